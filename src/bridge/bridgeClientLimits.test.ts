import { once } from "node:events";
import type { IncomingMessage } from "node:http";
import type { TLSSocket } from "node:tls";
import { describe, expect, it } from "vitest";
import { usePairedMac, WIFI } from "../../test/support/pairedMac.ts";
import { startSilentServer, startUnacceptingServer } from "../../test/support/rawServers.ts";
import { WatchedClock } from "../../test/support/watchedClock.ts";
import { flushJobs } from "../platform/manualClock.ts";
import { replyTimeoutMessage } from "./bridgeClient.ts";
import { BridgeException, HttpProtocolFailure, SocketFailure, TimeoutFailure } from "./failures.ts";
import { Pairing } from "./pairing.ts";

const h = usePairedMac();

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
  it("fails a reply whose headers do not come within the reply time-out", async () => {
    h.mac.fault({ path: "/v1/tasks", action: { kind: "delayHeaders", ms: 60_000 } });
    const clock = new WatchedClock();
    const armed = clock.armed(480_000);
    const pending = h
      .client(h.paired, clock)
      .request("GET", "/v1/tasks")
      .catch((error: unknown) => error);
    await armed;
    let outcome: unknown = "pending";
    void pending.then((error) => (outcome = error));
    await clock.advance(479_999);
    expect(outcome).toBe("pending");
    await clock.advance(1);
    expect(await pending).toBeInstanceOf(BridgeException);
    expect(await pending).toMatchObject({ status: 408, message: replyTimeoutMessage });
  });

  it.each([
    ["/v1/drive/next", 24_000],
    ["/v1/tasks", 480_000],
  ])("gives a JSON request to %s a reply time-out of %i ms", async (path, ms) => {
    h.mac.fault({ path, action: { kind: "delayHeaders", ms: 60_000 } });
    const clock = new WatchedClock();
    const armed = clock.armed(ms);
    const pending = h
      .client(h.paired, clock)
      .json("GET", path)
      .catch((error: unknown) => error);
    await armed;
    await clock.advance(ms);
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
