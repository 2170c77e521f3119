import { describe, expect, it } from "vitest";
import { BytePool } from "./bytePool.ts";

describe("BytePool", () => {
  it("reuses a block given back, once, and never one it did not hand out", () => {
    const pool = new BytePool(1024, 2);
    const first = pool.take(1000);
    expect(first.buffer.byteLength).toBe(1024);
    pool.give(first);
    // Given back twice, a block would be handed to two readers at once.
    pool.give(first);
    const again = pool.take(1024);
    expect(again.buffer).toBe(first.buffer);
    expect(pool.take(1024).buffer).not.toBe(first.buffer);

    const stranger = new Uint8Array(1024);
    pool.give(stranger);
    expect(pool.take(1024).buffer).not.toBe(stranger.buffer);
    // Too small or too large for a block: a plain array of its own.
    expect(pool.take(64).buffer.byteLength).toBe(64);
    expect(pool.take(2048).buffer.byteLength).toBe(2048);
  });
});
