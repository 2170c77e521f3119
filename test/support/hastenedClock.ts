import { SystemClock, type TimerHandle } from "../../src/platform/clock.ts";

/** Real time, whose timers of one length a test can make fall due at once. */
export class HastenedClock extends SystemClock {
  private readonly waiting = new Map<number, { ms: number; callback: () => void }>();

  private readonly soon = new Set<number>();
  private readonly counts = new Map<number, number>();

  /** How many timers were set for `ms` so far. */
  setFor(ms: number): number {
    return this.counts.get(ms) ?? 0;
  }

  override setTimeout(callback: () => void, ms: number): TimerHandle {
    this.counts.set(ms, this.setFor(ms) + 1);
    const handle = super.setTimeout(() => {
      this.waiting.delete(handle.id);
      callback();
    }, ms);
    this.waiting.set(handle.id, { ms, callback });
    if (this.soon.has(ms)) setImmediate(() => this.hasten(ms));
    return handle;
  }

  /** From now on, every timer set for `ms` falls due as soon as it is set. */
  hastenAlways(ms: number): void {
    this.soon.add(ms);
  }

  override clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.waiting.delete(handle.id);
    super.clearTimeout(handle);
  }

  /** Fires now every waiting timer that was set for `ms`; how many there were. */
  hasten(ms: number): number {
    const due = [...this.waiting].filter(([, t]) => t.ms === ms);
    for (const [id, timer] of due) {
      this.clearTimeout({ id });
      timer.callback();
    }
    return due.length;
  }
}
