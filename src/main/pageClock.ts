export type PageTimer = { readonly id: number };

/** Time as the screens read it; injected so that tests drive it instead of waiting. */
export interface PageClock {
  /** The date, for what is shown; it jumps when the phone's clock is set. */
  now(): number;
  /** Milliseconds that only move forward: what every wait on the page is measured with. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): PageTimer;
  clearTimeout(timer: PageTimer | null): void;
}

export const browserClock: PageClock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (callback, ms) => ({ id: window.setTimeout(callback, ms) }),
  clearTimeout: (timer) => {
    if (timer !== null) window.clearTimeout(timer.id);
  },
};

/** Starts work that is deliberately not awaited; its failure goes to `onError`. */
export function runInBackground(work: Promise<unknown>, onError?: (error: unknown) => void): void {
  work.then(
    () => undefined,
    (error: unknown) => onError?.(error),
  );
}
