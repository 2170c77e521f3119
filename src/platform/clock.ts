export type TimerHandle = { readonly id: number };

/** Time as the system reads it; injected so that waits can be driven by tests. */
export interface Clock {
  /** The date: milliseconds since the Unix epoch, which may jump when the clock is set. */
  now(): number;
  /**
   * Milliseconds on a clock that only moves forward at the pace of real time, whatever happens
   * to the date: what every stopwatch and deadline is measured with. Its zero means nothing.
   */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

/** Real time. Timers never keep the process alive on their own. */
export class SystemClock implements Clock {
  private next = 1;
  private readonly timers = new Map<number, NodeJS.Timeout>();

  now(): number {
    return Date.now();
  }

  monotonic(): number {
    return performance.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.next++;
    const timer = setTimeout(() => {
      this.timers.delete(id);
      callback();
    }, ms);
    timer.unref();
    this.timers.set(id, timer);
    return { id };
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    const timer = this.timers.get(handle.id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(handle.id);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.next++;
    const timer = setInterval(callback, ms);
    timer.unref();
    this.timers.set(id, timer);
    return { id };
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }
}

export const systemClock: Clock = new SystemClock();
