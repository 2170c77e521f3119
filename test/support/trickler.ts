import type { TLSSocket } from "node:tls";
import { expect } from "vitest";
import { replyTimeoutMessage } from "../../src/bridge/bridgeClient.ts";
import { BODY_SILENCE } from "../../src/bridge/replyBody.ts";
import { startImpostor } from "./impostor.ts";
import type { WatchedClock } from "./watchedClock.ts";

/**
 * A Mac that answers every request with `head` and hands its socket to the test, which sends
 * the body a byte at a time: never silent for long, never done.
 */
export type Trickler = {
  readonly port: number;
  readonly pin: string;
  /** The connection the reply goes out on, once a request came. */
  readonly socket: Promise<TLSSocket>;
  close(): Promise<void>;
};

export async function startTrickler(host: string, head: string): Promise<Trickler> {
  let handOver: (socket: TLSSocket) => void = () => {};
  const socket = new Promise<TLSSocket>((resolve) => (handOver = resolve));
  const impostor = await startImpostor(host, 0, (answer) => {
    answer.write(head);
    handOver(answer);
  });
  return { port: impostor.port, pin: impostor.pin, socket, close: () => impostor.close() };
}

/**
 * Sends a byte every `step` ms of the clock, each one seen by the client before time moves on,
 * until 1 ms short of `ms`; `check` runs after every move of the clock.
 */
export async function trickleUntilJustBefore(
  ms: number,
  step: number,
  clock: WatchedClock,
  socket: TLSSocket,
  check: () => void,
): Promise<void> {
  let elapsed = 0;
  while (elapsed < ms - 1) {
    const seen = clock.armed(BODY_SILENCE);
    socket.write(" ");
    await seen;
    const move = Math.min(step, ms - 1 - elapsed);
    await clock.advance(move);
    elapsed += move;
    check();
  }
}

/** Trickles as above and checks that `call` stays open until exactly `ms`, then fails with 408. */
export async function expectTrippedAt(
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
  await trickleUntilJustBefore(ms, step, clock, socket, () => expect(outcome).toBe("pending"));
  await clock.advance(1);
  expect(outcome).toMatchObject({ status: 408, message: replyTimeoutMessage });
}
