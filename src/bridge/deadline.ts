import type { Clock } from "../platform/clock.ts";
import { TimeoutFailure } from "./failures.ts";

/**
 * Runs `work` with a signal that aborts after `ms` on the given clock; the call then fails with
 * a TimeoutFailure, whatever the work was doing.
 */
export async function withDeadline<T>(
  clock: Clock,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timeout = new TimeoutFailure(`no answer within ${ms} ms`);
  let timer: ReturnType<Clock["setTimeout"]> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      controller.abort(timeout);
      reject(timeout);
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clock.clearTimeout(timer);
  }
}
