import type { TimerHandle } from "../../src/platform/clock.ts";
import { ManualClock } from "../../src/platform/manualClock.ts";

/** A manual clock that also tells when a timer of a given length has been set. */
export class WatchedClock extends ManualClock {
  private readonly waiters: Array<{ ms: number; resolve: () => void }> = [];

  override setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = super.setTimeout(callback, ms);
    for (const waiter of this.waiters.filter((candidate) => candidate.ms === ms)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    return handle;
  }

  /** Resolves when the next timer of `ms` is set. */
  armed(ms: number): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ ms, resolve }));
  }
}
