import type { TimerHandle } from "../../src/platform/clock.ts";
import { ManualClock } from "../../src/platform/manualClock.ts";

/** A manual clock that also tells when a timer of a given length has been set. */
export class WatchedClock extends ManualClock {
  private readonly waiters: Array<{ ms: number; left: number; resolve: () => void }> = [];

  /** How many timers of each length have been set since the clock was made. */
  private readonly counts = new Map<number, number>();

  override setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = super.setTimeout(callback, ms);
    this.counts.set(ms, (this.counts.get(ms) ?? 0) + 1);
    for (const waiter of this.waiters.filter((candidate) => candidate.ms === ms)) {
      waiter.left -= 1;
      if (waiter.left > 0) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    return handle;
  }

  /** Resolves when the next timer of `ms` is set, or the `count`th from now. */
  armed(ms: number, count = 1): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ ms, left: count, resolve }));
  }

  /** Resolves once `total` timers of `ms` have been set since the clock was made. */
  armedInAll(ms: number, total: number): Promise<void> {
    const left = total - (this.counts.get(ms) ?? 0);
    return left <= 0 ? Promise.resolve() : this.armed(ms, left);
  }
}
