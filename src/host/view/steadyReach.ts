import type { Clock, TimerHandle } from "../../platform/clock.ts";

/** How long the drive must fail to reach the Mac before the pages say so. */
export const unreachableQuietMs = 3_000;

/**
 * The drive's reach as the pages show it. "Cannot reach the Mac" is shown only once it has held
 * for `quietMs`: after a route change the worker's polls on the old route fail for a moment
 * before the new one answers, and a warning that comes and goes in that moment only alarms.
 * `changed` is called when the held state becomes due, so that a new snapshot is read.
 */
export class SteadyReach {
  private since: number | null = null;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
    private readonly quietMs = unreachableQuietMs,
  ) {}

  /** What to show for the drive's latest `reach`: true, false or null (nothing known yet). */
  shown(reach: boolean | null): boolean | null {
    if (reach !== false) {
      this.since = null;
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
      return reach;
    }
    const now = this.clock.monotonic();
    if (this.since === null) {
      this.since = now;
      this.timer = this.clock.setTimeout(() => {
        this.timer = undefined;
        this.changed();
      }, this.quietMs);
    }
    return now - this.since >= this.quietMs ? false : null;
  }
}
