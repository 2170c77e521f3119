import { ChangeNotifier } from "../platform/changeNotifier.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";

/** Rate samples are at least this far apart, and listeners hear at most this often. */
export const SAMPLE_MS = 250;
export const NOTIFY_MS = 250;

/** Live offset and smoothed rate of one running transfer. */
export class FileProgress extends ChangeNotifier {
  offset: number;
  /** Elapsed time (monotonic ms since this object was made) of the last rate sample; 0: none yet. */
  sampleTime = 0;
  sampleOffset = 0;
  /** Bytes per second; null until two samples at least 250 ms apart. */
  rate: number | null = null;
  notifyTimer: TimerHandle | null = null;
  readonly #clock: Clock;
  readonly #startedAt: number;

  constructor(offset: number, clock: Clock) {
    super();
    this.offset = offset;
    this.#clock = clock;
    this.#startedAt = clock.monotonic();
  }

  /** Milliseconds since this object was made: the stopwatch its samples are timed on. */
  get elapsed(): number {
    return this.#clock.monotonic() - this.#startedAt;
  }

  update(n: number): void {
    const t = this.elapsed;
    if (n < this.offset || this.sampleTime === 0) {
      // +1 keeps 0 free to mean "no sample".
      this.sampleTime = t + 1;
      this.sampleOffset = n;
      this.rate = null;
    } else if (t - this.sampleTime >= SAMPLE_MS && n > this.sampleOffset) {
      let r = ((n - this.sampleOffset) * 1000) / (t - this.sampleTime);
      if (this.rate !== null) r = 0.6 * r + 0.4 * this.rate;
      this.rate = r;
      this.sampleTime = t;
      this.sampleOffset = n;
    }
    this.offset = n;
  }

  /** Coalesces notifications: listeners hear once per 250 ms and see the latest values. */
  scheduleNotification(): void {
    if (!this.hasListeners || this.notifyTimer !== null) return;
    this.notifyTimer = this.#clock.setTimeout(() => {
      this.notifyTimer = null;
      this.notifyListeners();
    }, NOTIFY_MS);
  }

  override dispose(): void {
    this.#clock.clearTimeout(this.notifyTimer ?? undefined);
    this.notifyTimer = null;
    super.dispose();
  }
}
