/**
 * Starts work that is deliberately not awaited. Its failure is handed to `onError` (or
 * dropped when none is given) instead of becoming an unhandled rejection.
 */
export function runInBackground(work: Promise<unknown>, onError?: (error: unknown) => void): void {
  work.then(
    () => undefined,
    (error: unknown) => onError?.(error),
  );
}
