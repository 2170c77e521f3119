import type { DavStorage } from "../tools/mac-companion/webdav/davStorage.ts";

/** Time spent in each storage call (for the drive: each job, queued to answered). */
export class CallTimes {
  private readonly spent = new Map<string, { calls: number; ms: number }>();

  /** Wraps every method of `storage` so that its calls are timed. */
  constructor(storage: DavStorage) {
    const methods = [
      "stat",
      "list",
      "read",
      "put",
      "putIncoming",
      "mkdir",
      "delete",
      "move",
      "copy",
    ] as const;
    for (const name of methods) {
      const original = storage[name].bind(storage) as (...args: unknown[]) => Promise<unknown>;
      (storage as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        const start = performance.now();
        try {
          return await original(...args);
        } finally {
          const seen = this.spent.get(name) ?? { calls: 0, ms: 0 };
          this.spent.set(name, { calls: seen.calls + 1, ms: seen.ms + performance.now() - start });
        }
      };
    }
  }

  /** "put 50 × 6.1 ms, stat 50 × 1.2 ms", and starts afresh. */
  take(): string {
    const parts = [...this.spent].map(
      ([name, { calls, ms }]) => `${name} ${calls} × ${(ms / calls).toFixed(2)} ms`,
    );
    this.spent.clear();
    return parts.join(", ");
  }
}
