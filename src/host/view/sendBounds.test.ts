import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../platform/manualClock.ts";
import { boundedBody, StalledSend } from "./sendBounds.ts";

/** Feeds `pieces` bytes one by one, each after `everyMs` of the clock, then ends (or not). */
async function drive(size: number, pieces: number[], everyMs: number, end: boolean) {
  const clock = new ManualClock();
  const body = new PassThrough();
  let got = 0;
  const reading = (async () => {
    for await (const piece of boundedBody(body, clock, size)) got += piece.length;
  })().then(
    () => "ended",
    (error: unknown) => (error instanceof StalledSend ? "stalled" : String(error)),
  );
  for (const bytes of pieces) {
    await clock.advance(everyMs);
    body.write(Buffer.alloc(bytes));
    await new Promise((r) => setImmediate(r));
  }
  if (end) body.end();
  else await clock.advance(60_000);
  return { outcome: await reading, got, destroyed: body.destroyed };
}

describe("a page's send body", () => {
  const MiB = 1024 * 1024;
  it.each([
    // 480 MiB at 1 MiB/s: far past Node's 300 s whole-request limit, and still taken.
    [
      "a steady send that lasts longer than five minutes",
      480 * MiB,
      new Array<number>(480).fill(MiB),
      1000,
      true,
      "ended",
    ],
    ["a body that falls silent", 10 * MiB, [MiB, MiB], 1000, false, "stalled"],
    [
      "a body that trickles far below any link",
      100 * MiB,
      new Array<number>(300).fill(1),
      15_000,
      true,
      "stalled",
    ],
  ])("%s", async (_, size, pieces, everyMs, end, outcome) => {
    const result = await drive(size, pieces, everyMs, end);
    expect(result.outcome).toBe(outcome);
    // A stalled request is left open: destroying it closes the socket before the answer.
    if (outcome === "stalled") expect(result.destroyed).toBe(false);
  });
});
