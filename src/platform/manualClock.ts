import type { Clock, TimerHandle } from "./clock.ts";

type Timer = { id: number; at: number; every: number | null; callback: () => void };

/**
 * A clock that moves only when told to; timers fire in time order as it advances. Its date can
 * also be set apart from the passing of time, as a user or the network sets a phone's clock.
 */
export class ManualClock implements Clock {
  /** Monotonic time; timers are due on it, as real timers are. */
  private time = 0;
  /** The date at monotonic zero. */
  private dateAtZero: number;
  private next = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.dateAtZero = start;
  }

  now(): number {
    return this.dateAtZero + this.time;
  }

  monotonic(): number {
    return this.time;
  }

  /** Sets the date to `date` without any time passing: no timer fires, no stopwatch moves. */
  setDate(date: number): void {
    this.dateAtZero = date - this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.timers.delete(handle.id);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers that are still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due, and lets the promise jobs
   * each one starts run before the next fires.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.values()]
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.time = Math.max(this.time, due.at);
      if (due.every === null) this.timers.delete(due.id);
      else due.at += due.every;
      due.callback();
      await flushJobs();
    }
    this.time = end;
    await flushJobs();
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.next++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), every, callback });
    return { id };
  }
}

/** Lets already-queued promise jobs and I/O callbacks run. */
export async function flushJobs(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
