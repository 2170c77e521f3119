import { describe, expect, it } from "vitest";
import { ManualClock } from "../platform/manualClock.ts";
import { FileProgress } from "./fileProgress.ts";

describe("FileProgress", () => {
  it("samples the rate at most every 250 ms and smooths it 0.6 to 0.4", async () => {
    const clock = new ManualClock();
    const progress = new FileProgress(0, clock);
    progress.update(1000);
    expect([progress.sampleTime, progress.sampleOffset, progress.rate]).toEqual([1, 1000, null]);

    await clock.advance(100);
    progress.update(5000);
    // Too soon: the sample stays, only the offset moves.
    expect([progress.sampleTime, progress.sampleOffset, progress.rate]).toEqual([1, 1000, null]);
    expect(progress.offset).toBe(5000);

    await clock.advance(200);
    progress.update(31_000);
    const first = (30_000 * 1000) / 299;
    expect(progress.rate).toBe(first);
    expect([progress.sampleTime, progress.sampleOffset]).toEqual([300, 31_000]);

    await clock.advance(500);
    progress.update(81_000);
    expect(progress.rate).toBe(0.6 * ((50_000 * 1000) / 500) + 0.4 * first);

    // No new bytes: the window keeps growing instead of sampling a rate of 0.
    await clock.advance(400);
    progress.update(81_000);
    expect(progress.sampleTime).toBe(800);
  });

  it("starts sampling afresh when the transfer goes back", async () => {
    const clock = new ManualClock();
    const progress = new FileProgress(0, clock);
    progress.update(0);
    await clock.advance(1000);
    progress.update(8_000_000);
    expect(progress.rate).not.toBeNull();
    await clock.advance(1000);
    progress.update(4_000_000);
    expect([progress.sampleTime, progress.sampleOffset, progress.rate]).toEqual([
      2001,
      4_000_000,
      null,
    ]);
  });

  it("coalesces notifications into one per 250 ms with the latest values", async () => {
    const clock = new ManualClock();
    const progress = new FileProgress(0, clock);
    progress.scheduleNotification();
    // Nobody listens: no timer is set.
    expect(clock.pending).toBe(0);

    const seen: number[] = [];
    progress.addListener(() => seen.push(progress.offset));
    for (const n of [10, 20, 30]) {
      progress.update(n);
      progress.scheduleNotification();
    }
    await clock.advance(249);
    expect(seen).toEqual([]);
    await clock.advance(1);
    expect(seen).toEqual([30]);

    progress.update(40);
    progress.scheduleNotification();
    progress.dispose();
    expect(clock.pending).toBe(0);
    await clock.advance(1000);
    expect(seen).toEqual([30]);
  });
});
