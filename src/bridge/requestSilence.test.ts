import { describe, expect, it } from "vitest";
import { usePairedMac } from "../../test/support/pairedMac.ts";
import { startSilentLink, type SilentLink } from "../../test/support/silentLink.ts";
import { WatchedClock } from "../../test/support/watchedClock.ts";
import { startImpostor } from "../../test/support/impostor.ts";
import { Deferred } from "../platform/deferred.ts";
import { Pairing } from "./pairing.ts";
import { BridgeClient, DEFAULT_REPLY_TIMEOUT, LINK_SILENCE } from "./bridgeClient.ts";
import { BridgeException, TimeoutFailure } from "./failures.ts";

const h = usePairedMac();

/** Lets the sockets do what they can in real time while the client's clock stands still. */
const realPause = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

async function throughLink(): Promise<{ link: SilentLink; clock: WatchedClock }> {
  const link = await startSilentLink(h.paired.host, { host: h.paired.host, port: h.mac.port });
  h.cleanup(() => link.close());
  return { link, clock: new WatchedClock() };
}

describe("a request body the link stops taking", () => {
  // Far more than the buffers on the way can hold (the receive buffer may grow to 32 MiB here),
  // so that the send really stalls.
  const body = new Uint8Array(128 * 1024 * 1024);

  it("fails once no slice has left for the silence bound, and not before", async () => {
    const { link, clock } = await throughLink();
    const client = h.client(h.paired.route(link.host, { newPort: link.port }), clock);
    const open = clock.armed(DEFAULT_REPLY_TIMEOUT);
    let outcome: unknown = "pending";
    const sending = client
      .request("PUT", "/v1/tasks", { data: body })
      .catch((error: unknown) => (outcome = error));
    await open;
    link.cut();
    await realPause();
    await clock.advance(LINK_SILENCE - 1);
    expect(outcome).toBe("pending");
    await clock.advance(1);
    await sending;
    expect(outcome).toBeInstanceOf(TimeoutFailure);
  });

  it("counts the silence again from each slice that leaves", async () => {
    const { link, clock } = await throughLink();
    const client = h.client(h.paired.route(link.host, { newPort: link.port }), clock);
    const open = clock.armed(DEFAULT_REPLY_TIMEOUT);
    let outcome: unknown = "pending";
    const sending = client
      .request("PUT", "/v1/tasks", { data: body })
      .catch((error: unknown) => (outcome = error));
    await open;
    link.cut();
    await realPause();
    await clock.advance(15_000);
    // A short outage: the same connection carries bytes again for a moment.
    link.resume();
    await realPause(50);
    link.cut();
    await realPause();
    await clock.advance(15_000);
    expect(outcome).toBe("pending");
    await clock.advance(LINK_SILENCE - 15_000);
    await sending;
    expect(outcome).toBeInstanceOf(TimeoutFailure);
  });
});

describe("a body whose source takes its time", () => {
  it("is not silence: only slices waiting to leave count, then the headers' wait", async () => {
    // A server that takes every byte and never answers.
    const server = await startImpostor(h.paired.host);
    h.cleanup(() => server.close());
    const clock = new WatchedClock();
    const pairing = new Pairing(
      h.paired.id,
      h.paired.token,
      server.pin,
      h.paired.host,
      server.port,
    );
    const client = h.client(pairing, clock);
    const later = new Deferred<void>();
    async function* pieces(): AsyncGenerator<Uint8Array> {
      yield new Uint8Array(1000).fill(1);
      await later.promise;
      yield new Uint8Array(1000).fill(2);
    }
    let outcome: unknown = "pending";
    const sending = client
      .request("PUT", "/v1/tasks", { stream: { length: 2000, pieces: pieces() } })
      .catch((error: unknown) => (outcome = error));
    while (!server.received().includes(1)) await server.nextData();
    await realPause(50);
    await clock.advance(LINK_SILENCE * 3);
    expect(outcome).toBe("pending");
    later.resolve();
    while (!server.received().includes(2)) await server.nextData();
    await realPause(50);
    await clock.advance(LINK_SILENCE - 1);
    expect(outcome).toBe("pending");
    await clock.advance(1);
    await sending;
    expect(outcome).toMatchObject({ status: 408 });
  });
});

describe("on the system's clock, with a short silence bound", () => {
  it.each([
    ["a reply's headers", undefined, BridgeException],
    ["a request body's send", new Uint8Array(128 * 1024 * 1024), TimeoutFailure],
  ])("%s over a link that went silent ends at the bound", async (_, data, kind) => {
    const link = await startSilentLink(h.paired.host, { host: h.paired.host, port: h.mac.port });
    h.cleanup(() => link.close());
    const client = new BridgeClient(h.paired.route(link.host, { newPort: link.port }), {
      silence: 300,
    });
    h.cleanup(() => client.close());
    // A connection that worked, then the link goes silent under the next request.
    await client.drain(await client.request("GET", "/v1/tasks"));
    link.cut();
    const started = performance.now();
    const outcome = await client
      .request(data === undefined ? "GET" : "PUT", "/v1/tasks", data === undefined ? {} : { data })
      .catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(kind);
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});
