import type { TLSSocket } from "node:tls";
import { describe, expect, it } from "vitest";
import { startImpostor } from "../../test/support/impostor.ts";
import { usePairedMac, WIFI } from "../../test/support/pairedMac.ts";
import { WatchedClock } from "../../test/support/watchedClock.ts";
import { BridgeClient, replyTimeoutMessage } from "./bridgeClient.ts";
import { Pairing } from "./pairing.ts";
import { BODY_SILENCE, dataBodyTime } from "./replyBody.ts";

const h = usePairedMac();

/**
 * A Mac that answers with `head` and then hands its socket to the test, which sends the body a
 * byte at a time: never silent for long, never done.
 */
async function trickler(
  head: string,
): Promise<{ link: BridgeClient; clock: WatchedClock; socket: Promise<TLSSocket> }> {
  let handOver: (socket: TLSSocket) => void = () => {};
  const socket = new Promise<TLSSocket>((resolve) => (handOver = resolve));
  const impostor = await startImpostor(WIFI, 0, (answer) => {
    answer.write(head);
    handOver(answer);
  });
  h.cleanup(() => impostor.close());
  const clock = new WatchedClock();
  const pairing = new Pairing(h.paired.id, h.paired.token, impostor.pin, WIFI, impostor.port);
  return { link: h.client(pairing, clock), clock, socket };
}

/**
 * Sends a byte every `step` ms of the clock (each one seen by the client before time moves on)
 * and tells how long the call stayed open: it must fail with the reply time-out right at `ms`.
 */
async function expectTrippedAt(
  ms: number,
  step: number,
  clock: WatchedClock,
  socket: TLSSocket,
  call: Promise<unknown>,
): Promise<void> {
  let outcome: unknown = "pending";
  void call.then(
    () => (outcome = "ended"),
    (error: unknown) => (outcome = error),
  );
  for (let elapsed = 0; elapsed < ms - step; elapsed += step) {
    const seen = clock.armed(BODY_SILENCE);
    socket.write(" ");
    await seen;
    await clock.advance(step);
    expect(outcome).toBe("pending");
  }
  const seen = clock.armed(BODY_SILENCE);
  socket.write(" ");
  await seen;
  await clock.advance(step - 1);
  expect(outcome).toBe("pending");
  await clock.advance(1);
  expect(outcome).toMatchObject({ status: 408, message: replyTimeoutMessage });
}

describe("a Mac that trickles its reply", () => {
  const jsonHead = "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\nconnection: close\r\n\r\n";
  it.each([
    ["a JSON reply", "/v1/tasks", jsonHead, 480_000, 15_000],
    ["the drive's long poll", "/v1/drive/next", jsonHead, 24_000, 4_000],
    [
      "an error body",
      "/v1/tasks",
      "HTTP/1.1 500 Oops\r\ncontent-type: application/json\r\nconnection: close\r\n\r\n",
      480_000,
      15_000,
    ],
  ])("is cut off with %s at its call's reply limit", async (_, path, head, ms, step) => {
    const { link, clock, socket } = await trickler(head);
    const call = head === jsonHead ? link.json("GET", path) : link.request("GET", path);
    // The reply limit counts from the open request, headers included.
    const opened = clock.armed(ms);
    await opened;
    await expectTrippedAt(ms, step, clock, await socket, call);
  });

  it.each([
    ["the length it announces", "content-length: 65536\r\n", 8 * 1024 * 1024, 65_536],
    ["the length the caller expects", "connection: close\r\n", 131_072, 131_072],
  ])("is cut off with a data body at the time %s needs", async (_, header, expected, length) => {
    const { link, clock, socket } = await trickler(`HTTP/1.1 200 OK\r\n${header}\r\n`);
    const reply = await link.request("GET", "/v1/chunk");
    const reading = link.eachDataChunk(reply, expected, () => {});
    const ms = dataBodyTime(length);
    expect(ms).toBe(30_000 + (length / 32_768) * 1000);
    await expectTrippedAt(ms, 2_000, clock, await socket, reading);
  });
});
