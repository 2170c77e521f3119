import type { PageClock, PageTimer } from "../pageClock.ts";

/** Page time that moves only when the test says so. */
export class ManualPageClock implements PageClock {
  private time = 1_000_000;
  private dateShift = 0;
  private next = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this.time + this.dateShift;
  }

  monotonic(): number {
    return this.time;
  }

  /** Sets the date without time passing, as a user setting the phone's clock. */
  setDate(date: number): void {
    this.dateShift = date - this.time;
  }

  setTimeout(callback: () => void, ms: number): PageTimer {
    const id = this.next++;
    this.timers.set(id, { at: this.time + ms, callback });
    return { id };
  }

  clearTimeout(timer: PageTimer | null): void {
    if (timer !== null) this.timers.delete(timer.id);
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (due === undefined) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = end;
  }
}
