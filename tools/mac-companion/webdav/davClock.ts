/** The time the WebDAV face reads: a stopwatch and timers (the phone's Clock fits it). */
export type DavClock = {
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const systemDavClock: DavClock = {
  monotonic: () => performance.now(),
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout), // made by setTimeout above
};
