import { PlatformException } from "./platformException.ts";
import type { SecureStore, StoreBatch } from "./secureStore.ts";

/** A secure store in memory, for tests; `failing` makes calls on chosen keys fail. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly failing = new Set<string>();
  reads = 0;
  writes = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    this.check(key);
    this.reads++;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check(key);
    this.writes++;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check(key);
    this.values.delete(key);
  }

  /** A failing key fails the whole batch before any key changes. */
  async batch(changes: StoreBatch): Promise<void> {
    const entries = Object.entries(changes);
    for (const [key] of entries) this.check(key);
    for (const [key, value] of entries) {
      if (value === null) this.values.delete(key);
      else {
        this.writes++;
        this.values.set(key, value);
      }
    }
  }

  private check(key: string): void {
    if (this.failing.has(key)) throw new PlatformException("store", "安全存储暂时不可用");
  }
}
