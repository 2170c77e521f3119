/*
 * Sends a set of messages through `encodeFrame` and back through `FrameReader`, with the wire cut
 * at several sizes, and checks that an oversized length is refused.
 */
import { expect, it } from "vitest";
import type { ChannelValue } from "../../platform/channelValue.ts";
import { encodeFrame, FrameReader } from "./channelFrames.ts";
import { byDigest } from "../../../test/support/byDigest.ts";

const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 253);
const messages: ChannelValue[] = [
  null,
  { call: 1, method: "operate", args: { id: "a", op: "read", path: "/x", length: 5 } },
  { reply: 2, value: bytes },
  { reply: 3, value: [new Uint8Array(0), bytes.subarray(3, 9), { nested: [bytes] }] },
  // Keys that look like the frame's own mark stay what they were.
  { "\u0000bytes": 0, "\u0000\u0000x": "y", plain: "中文" },
  { "\u0000bytes": 7 },
];

it("carries every message whole, however the pipe cuts its bytes", () => {
  const wire = Buffer.concat(messages.flatMap((message) => encodeFrame(message)));
  for (const cut of [wire.byteLength, 1, 7, 4096]) {
    const got: ChannelValue[] = [];
    const reader = new FrameReader((message) => got.push(message));
    // One buffer used again for every piece, as the worker's pipe reads.
    const scratch = Buffer.alloc(cut);
    for (let at = 0; at < wire.byteLength; at += cut) {
      const length = wire.copy(scratch, 0, at, Math.min(at + cut, wire.byteLength));
      reader.push(scratch.subarray(0, length));
      // Overwriting the used piece shows that the reader copied it: a view kept into `scratch`
      // would now read 0xee.
      scratch.fill(0xee);
    }
    expect(byDigest(got)).toEqual(byDigest(messages));
  }
});

it("refuses a frame that announces more than any message holds", () => {
  const reader = new FrameReader(() => undefined);
  // Two JSON bytes and one array pass the first check in `begin()`; the array's announced
  // 4,294,967,295 bytes are over the 64 MiB limit, so `sized()` throws before anything is
  // allocated for it.
  const head = Buffer.alloc(12);
  head.writeUInt32BE(2, 0);
  head.writeUInt32BE(1, 4);
  head.writeUInt32BE(0xffffffff, 8);
  expect(() => reader.push(head)).toThrow(RangeError);
});
