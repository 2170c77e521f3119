import { getEventListeners, once } from "node:events";
import type { IncomingMessage } from "node:http";
import type { TLSSocket } from "node:tls";
import { describe, expect, it } from "vitest";
import { startImpostor } from "../../test/support/impostor.ts";
import { usePairedMac, WIFI } from "../../test/support/pairedMac.ts";
import { startSilentServer, startUnacceptingServer } from "../../test/support/rawServers.ts";
import { WatchedClock } from "../../test/support/watchedClock.ts";
import type { FaultRule } from "../../tools/mac-companion/index.ts";
import { flushJobs } from "../platform/manualClock.ts";
import { BridgeClient, replyTimeoutMessage } from "./bridgeClient.ts";
import {
  BridgeException,
  HttpProtocolFailure,
  SocketFailure,
  TimeoutFailure,
  TlsFailure,
} from "./failures.ts";
import { Pairing } from "./pairing.ts";
import type { PinnedAgent } from "./pinnedAgent.ts";

const h = usePairedMac();

/** The reason a test aborts with, told apart from every failure the client makes. */
class Stop extends Error {}

/** A client that shows its HTTPS client, so that a test can look at its sockets. */
class OpenClient extends BridgeClient {
  declare agent: PinnedAgent;

  override _openClient(pairing: Pairing): PinnedAgent {
    this.agent = super._openClient(pairing);
    return this.agent;
  }
}

describe("broken links", () => {
  it("fails a body cut short as a protocol failure", async () => {
    h.mac.fault({ path: "/v1/tasks", action: { kind: "cutBody", afterBytes: 3 } });
    const link = h.client(h.paired);
    const reply = await link.request("GET", "/v1/tasks");
    await expect(link._read(reply, 1000)).rejects.toBeInstanceOf(HttpProtocolFailure);
  });

  it("fails a hang-up and a refused connection as socket failures", async () => {
    h.mac.fault({ path: "/v1/tasks", action: { kind: "hangup" } });
    await expect(h.client(h.paired).request("GET", "/v1/tasks")).rejects.toBeInstanceOf(
      SocketFailure,
    );
    const port = h.mac.port;
    await h.mac.stop();
    const nobody = new Pairing(h.paired.id, h.paired.token, h.paired.pin, WIFI, port);
    await expect(h.client(nobody).request("GET", "/v1/tasks")).rejects.toBeInstanceOf(
      SocketFailure,
    );
  });

  // The error limit is for what arrives: an announced length alone neither fails nor excuses.
  it.each([
    ["cut before the limit", 100, HttpProtocolFailure],
    ["cut past the limit", 70_000, BridgeException],
  ])("fails an error body announced at 100000 bytes and %s", async (_, sent, kind) => {
    const impostor = await startImpostor(WIFI, 0, (socket) => {
      socket.write("HTTP/1.1 500 Internal Server Error\r\ncontent-length: 100000\r\n\r\n");
      socket.write(`{"error":"${"x".repeat(sent - 12)}"}`, () => socket.destroy());
    });
    h.cleanup(() => impostor.close());
    const pairing = new Pairing(h.paired.id, h.paired.token, impostor.pin, WIFI, impostor.port);
    const failure = await h
      .client(pairing)
      .request("GET", "/v1/tasks")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    if (kind === BridgeException) {
      expect(failure).toMatchObject({ message: "Mac 响应超过允许长度", status: undefined });
    }
  });

  it("rejects with the signal's reason when the caller aborts", async () => {
    h.mac.fault({ path: "/v1/tasks", action: { kind: "delayHeaders", ms: 60_000 } });
    const controller = new AbortController();
    const reason = new Error("stop");
    const pending = h.client(h.paired).request("GET", "/v1/tasks", { signal: controller.signal });
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });
});

describe("time limits", () => {
  it("fails a reply whose headers leave the link silent for 20 s once the request has gone", async () => {
    h.mac.fault({ path: "/v1/tasks", action: { kind: "delayHeaders", ms: 60_000 } });
    const clock = new WatchedClock();
    // The connection's open bound, then the silence bound once the request has gone.
    const armed = clock.armedInAll(20_000, 2);
    const pending = h
      .client(h.paired, clock)
      .request("GET", "/v1/tasks")
      .catch((error: unknown) => error);
    await armed;
    let outcome: unknown = "pending";
    void pending.then((error) => (outcome = error));
    await clock.advance(19_999);
    expect(outcome).toBe("pending");
    await clock.advance(1);
    expect(await pending).toBeInstanceOf(BridgeException);
    expect(await pending).toMatchObject({ status: 408, message: replyTimeoutMessage });
  });

  it.each([
    // The drive's long poll may wait its whole limit: the Mac answers it when a job comes.
    ["/v1/drive/next", 24_000],
    ["/v1/tasks", 20_000],
  ])("gives a JSON request to %s %i ms for its reply's headers", async (path, ms) => {
    h.mac.fault({ path, action: { kind: "delayHeaders", ms: 60_000 } });
    const clock = new WatchedClock();
    // The open bound or the whole reply limit first, then the wait for the headers.
    const armed = clock.armedInAll(ms, 2);
    let outcome: unknown = "pending";
    const pending = h
      .client(h.paired, clock)
      .json("GET", path)
      .catch((error: unknown) => (outcome = error));
    await armed;
    await clock.advance(ms - 1);
    expect(outcome).toBe("pending");
    await clock.advance(1);
    expect(await pending).toMatchObject({ status: 408 });
  });

  it("fails a body that stays silent for 20 s", async () => {
    h.mac.fault({ path: "/v1/tasks", action: { kind: "stallBody", afterBytes: 0 } });
    const clock = new WatchedClock();
    const link = h.client(h.paired, clock);
    const reply = await link.request("GET", "/v1/tasks");
    let outcome: unknown = "pending";
    const reading = link._read(reply, 1000).catch((error: unknown) => (outcome = error));
    await clock.advance(19_999);
    expect(outcome).toBe("pending");
    await clock.advance(1);
    await reading;
    expect(outcome).toBeInstanceOf(TimeoutFailure);
    expect(reply.body.destroyed).toBe(true);
  });

  it("fails a connection whose handshake does not end within 20 s", async () => {
    const silent = await startSilentServer(WIFI);
    h.cleanup(() => silent.close());
    const clock = new WatchedClock();
    const pairing = new Pairing(h.paired.id, h.paired.token, h.paired.pin, WIFI, silent.port);
    const accepted = silent.nextConnection();
    let outcome: unknown = "pending";
    const pending = h
      .client(pairing, clock)
      .request("GET", "/v1/tasks")
      .catch((error: unknown) => (outcome = error));
    const socketClosed = once(await accepted, "close");
    await flushJobs();
    await clock.advance(19_999);
    expect(outcome).toBe("pending");
    await clock.advance(1);
    await pending;
    expect(outcome).toBeInstanceOf(TimeoutFailure);
    await socketClosed;
  });

  it("fails a TCP connect that does not complete within 6 s", async () => {
    const full = await startUnacceptingServer(WIFI);
    h.cleanup(() => full.close());
    const clock = new WatchedClock();
    const pairing = new Pairing(h.paired.id, h.paired.token, h.paired.pin, WIFI, full.port);
    const armed = clock.armed(6_000);
    let outcome: unknown = "pending";
    const pending = h
      .client(pairing, clock)
      .request("GET", "/v1/tasks")
      .catch((error: unknown) => (outcome = error));
    await armed;
    await clock.advance(5_999);
    expect(outcome).toBe("pending");
    await clock.advance(1);
    await pending;
    expect(outcome).toBeInstanceOf(TimeoutFailure);
  });

  it("lets a kept-alive connection go after 20 s idle, sooner when the Mac asks", async () => {
    const link = h.client(h.paired);
    const plain = await link.request("GET", "/v1/tasks");
    const pooled = (plain.body as IncomingMessage).socket as TLSSocket;
    await link.drain(plain);
    expect(pooled.destroyed).toBe(false);
    expect(pooled.timeout).toBe(20_000);

    h.mac.fault({
      path: "/v1/tasks",
      action: { kind: "header", name: "Keep-Alive", values: ["timeout=2"] },
    });
    const hinted = await h.client(h.paired).request("GET", "/v1/tasks");
    const short = (hinted.body as IncomingMessage).socket as TLSSocket;
    await h.client(h.paired).drain(hinted);
    expect(short.timeout).toBe(1_000);
    await once(short, "close");
  });
});

describe("close", () => {
  it("ends requests in flight, bodies being read and connections in their handshake", async () => {
    h.mac.fault({ path: "/v1/link", action: { kind: "delayHeaders", ms: 60_000 } });
    h.mac.fault({ path: "/v1/tasks", action: { kind: "stallBody", afterBytes: 0 } });
    const link = h.client(h.paired);
    const reply = await link.request("GET", "/v1/tasks");
    const reading = link._read(reply, 1000);
    const waiting = link.request("HEAD", "/v1/link");

    const silent = await startSilentServer(WIFI);
    h.cleanup(() => silent.close());
    const stuck = h.client(
      new Pairing(h.paired.id, h.paired.token, h.paired.pin, WIFI, silent.port),
    );
    const accepted = silent.nextConnection();
    const handshaking = stuck.request("GET", "/v1/tasks");
    const socketClosed = once(await accepted, "close");

    link.close();
    stuck.close();
    await expect(reading).rejects.toBeInstanceOf(SocketFailure);
    await expect(waiting).rejects.toBeInstanceOf(SocketFailure);
    await expect(handshaking).rejects.toBeInstanceOf(SocketFailure);
    await socketClosed;
    expect(link.closed).toBe(true);
    await expect(link.request("GET", "/v1/tasks")).rejects.toBeInstanceOf(SocketFailure);
  });
});

describe("after a failure", () => {
  type Failing = {
    faults: FaultRule[];
    pairing?: () => Pairing;
    /** Runs the failing call; `after` moves the clock or aborts once the call is waiting. */
    run(link: OpenClient, signal: AbortSignal): Promise<unknown>;
    after(clock: WatchedClock, link: OpenClient, abort: () => void): Promise<void>;
    kind: unknown;
  };
  const waitingForHeaders = async (clock: WatchedClock): Promise<void> => {
    // The reply time-out is armed once the request is on its socket.
    await clock.armed(480_000);
  };
  const delayed: FaultRule = { path: "/v1/tasks", action: { kind: "delayHeaders", ms: 60_000 } };
  const cases: Array<[string, Failing]> = [
    [
      "the reply time-out",
      {
        faults: [delayed],
        run: (link, signal) => link.request("GET", "/v1/tasks", { signal }),
        after: async (clock) => {
          // The connection's open bound, then the wait for the headers.
          await clock.armedInAll(20_000, 2);
          await clock.advance(20_000);
        },
        kind: BridgeException,
      },
    ],
    [
      "the caller's abort",
      {
        faults: [delayed],
        run: (link, signal) => link.request("GET", "/v1/tasks", { signal }),
        after: async (clock, _, abort) => {
          await waitingForHeaders(clock);
          abort();
        },
        kind: Stop,
      },
    ],
    [
      "an error body over its limit",
      {
        faults: [
          { path: "/v1/tasks", action: { kind: "status", status: 500, body: "x".repeat(70_000) } },
        ],
        run: (link, signal) => link.request("GET", "/v1/tasks", { signal }),
        after: async () => {},
        kind: BridgeException,
      },
    ],
    [
      "a JSON body over its limit",
      {
        faults: [
          {
            path: "/v1/tasks",
            action: { kind: "status", status: 200, body: `"${"a".repeat(8 * 1024 * 1024)}"` },
          },
        ],
        run: (link) => link.json("GET", "/v1/tasks"),
        after: async () => {},
        kind: BridgeException,
      },
    ],
    [
      "a body silent for 20 s",
      {
        faults: [{ path: "/v1/tasks", action: { kind: "stallBody", afterBytes: 2 } }],
        run: async (link, signal) =>
          link._read(await link.request("GET", "/v1/tasks", { signal }), 1000),
        after: async (clock) => {
          // The connection's open bound, the wait for the headers, then the body's silence.
          await clock.armedInAll(20_000, 3);
          await clock.advance(20_000);
        },
        kind: TimeoutFailure,
      },
    ],
    [
      "a certificate that is not the pinned one",
      {
        faults: [],
        pairing: () => new Pairing(h.paired.id, h.paired.token, "0".repeat(64), WIFI, h.mac.port),
        run: (link, signal) => link.request("GET", "/v1/tasks", { signal }),
        after: async () => {},
        kind: TlsFailure,
      },
    ],
    [
      "close while a reply is awaited",
      {
        faults: [delayed],
        run: (link, signal) => link.request("GET", "/v1/tasks", { signal }),
        after: async (clock, link) => {
          await waitingForHeaders(clock);
          link.close();
        },
        kind: SocketFailure,
      },
    ],
  ];

  it.each(cases)("leaves no timer, listener or used socket behind: %s", async (_, failing) => {
    for (const rule of failing.faults) h.mac.fault(rule);
    const clock = new WatchedClock();
    const link = new OpenClient(failing.pairing?.() ?? h.paired, { clock });
    h.cleanup(() => link.close());
    const controller = new AbortController();
    const pending = failing.run(link, controller.signal).catch((error: unknown) => error);
    await failing.after(clock, link, () => controller.abort(new Stop("stop")));
    expect(await pending).toBeInstanceOf(failing.kind);

    // A connection that carried part of a reply must never serve the next request.
    const held = [link.agent.sockets, link.agent.freeSockets].flatMap((pool) =>
      Object.values(pool)
        .flat()
        .filter((socket) => socket !== undefined),
    );
    expect(held.filter((socket) => !socket.destroyed)).toEqual([]);
    // A destroyed body lets go of its listeners once its socket has closed.
    await Promise.all(
      held.filter((socket) => !socket.closed).map((socket) => once(socket, "close")),
    );
    await flushJobs();
    expect(clock.pending).toBe(0);
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
    if (link.closed || failing.pairing !== undefined) return;
    const next = await link.request("GET", "/v1/tasks");
    await link.drain(next);
    expect(next.status).toBe(200);
  });
});
