/*
 * Puts the client in front of a Mac that sends its headers and then dribbles out the body, and
 * checks the moment at which each kind of read gives up. Each test opens a real connection but
 * runs the client on a clock the test moves by hand, so minutes of waiting pass at once. Bytes
 * arrive often enough to keep the silence timer from firing, which leaves the bound on the whole
 * exchange or body to end the read. The last test does the reverse and lets the silence decide.
 */
import { describe, expect, it } from "vitest";
import { usePairedMac, WIFI } from "../../test/support/pairedMac.ts";
import { expectTrippedAt, startTrickler } from "../../test/support/trickler.ts";
import { WatchedClock } from "../../test/support/watchedClock.ts";
import { Pairing } from "./pairing.ts";
import { BODY_SILENCE, dataBodyTime } from "./replyBody.ts";
import { TimeoutFailure } from "./failures.ts";

const h = usePairedMac();

/**
 * The socket is handed on as a promise and awaited after the request has been started. The client
 * gets its own clock, so moving it affects nothing but this link.
 */
async function trickling(head: string) {
  const mac = await startTrickler(WIFI, head);
  h.cleanup(() => mac.close());
  const clock = new WatchedClock();
  const pairing = new Pairing(h.paired.id, h.paired.token, mac.pin, WIFI, mac.port);
  return { link: h.client(pairing, clock), clock, socket: mac.socket };
}

describe("a Mac that trickles its reply", () => {
  const jsonHead = "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\nconnection: close\r\n\r\n";
  // The last two numbers are the limit and the step between bytes, in ms. Both steps stay under
  // the 20 s of BODY_SILENCE, so a failure at the limit cannot come from silence.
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
    const { link, clock, socket } = await trickling(head);
    // Asked for before the call starts, so that the arming of the limit's timer is not missed.
    const opened = clock.armed(ms);
    const call = head === jsonHead ? link.json("GET", path) : link.request("GET", path);
    // The reply limit counts from the open request, headers included.
    await opened;
    await expectTrippedAt(ms, step, clock, await socket, call);
  });

  // The time follows the smaller of the announced and the expected length. In the last row
  // min(1000000000000, 65536) gives 65536, so the huge announcement buys nothing.
  it.each([
    ["the length it announces", "content-length: 65536\r\n", 8 * 1024 * 1024, 65_536],
    ["the length the caller expects", "connection: close\r\n", 131_072, 131_072],
    [
      "the caller's length below a larger one announced",
      "content-length: 1000000000000\r\n",
      65_536,
      65_536,
    ],
  ])("is cut off with a data body at the time %s needs", async (_, header, expected, length) => {
    const { link, clock, socket } = await trickling(`HTTP/1.1 200 OK\r\n${header}\r\n`);
    const reply = await link.request("GET", "/v1/chunk");
    const reading = link.eachDataChunk(reply, expected, () => {});
    const ms = dataBodyTime(length);
    // For 65,536 bytes this is 30,000 + 2 * 1000 = 32,000 ms, for 131,072 it is 34,000 ms.
    expect(ms).toBe(30_000 + (length / 32_768) * 1000);
    await expectTrippedAt(ms, 2_000, clock, await socket, reading);
  });

  it("is cut off with a data body taken piece by piece at the time its length needs", async () => {
    const { link, clock, socket } = await trickling(
      "HTTP/1.1 200 OK\r\ncontent-length: 65536\r\n\r\n",
    );
    const reply = await link.request("GET", "/v1/chunk");
    // Swapped for a new resolver on each round; the piece callback looks it up at call time.
    let seen: () => void = () => {};
    const reading = link.receiveDataBody(reply, 8 * 1024 * 1024, () => seen());
    const ms = dataBodyTime(65_536);
    const mac = await socket;
    let outcome: unknown = "pending";
    // Recorded instead of awaited, so the loop can see that the read is still open after each
    // step.
    void reading.then(
      () => (outcome = "ended"),
      (error: unknown) => (outcome = error),
    );
    // A byte every 2 s: never silent for long, done only at the whole body's bound.
    for (let elapsed = 0; elapsed < ms - 1;) {
      const arrived = new Promise<void>((resolve) => (seen = resolve));
      mac.write(" ");
      await arrived;
      // Stops 1 ms short of the bound: with 32,000 ms that is fifteen moves of 2,000 and one of
      // 1,999.
      const move = Math.min(2_000, ms - 1 - elapsed);
      await clock.advance(move);
      elapsed += move;
      expect(outcome).toBe("pending");
    }
    await clock.advance(1);
    expect(outcome).toMatchObject({ status: 408 });
  });

  it("is cut off with a data body taken piece by piece once it is silent for 20 s", async () => {
    const { link, clock, socket } = await trickling(
      "HTTP/1.1 200 OK\r\ncontent-length: 8388608\r\n\r\n",
    );
    const reply = await link.request("GET", "/v1/chunk");
    let seen: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (seen = resolve));
    let outcome: unknown = "pending";
    void link
      .receiveDataBody(reply, 8 * 1024 * 1024, () => seen())
      .then(
        () => (outcome = "ended"),
        (error: unknown) => (outcome = error),
      );
    // The first silence check falls due at 20 s, finds 5 s of quiet and waits 15 s more, so the
    // failure comes at 35 s. The bound for 8 MiB is 286 s and plays no part.
    await clock.advance(15_000);
    (await socket).write(" ");
    await arrived;
    // The silence counts from the last piece, not from the start.
    await clock.advance(BODY_SILENCE - 1);
    expect(outcome).toBe("pending");
    await clock.advance(1);
    expect(outcome).toBeInstanceOf(TimeoutFailure);
  });
});
