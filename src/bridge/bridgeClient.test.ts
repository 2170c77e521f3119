import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MacCompanion, type FaultRule } from "../../tools/mac-companion/index.ts";
import { startImpostor } from "../../test/support/impostor.ts";
import {
  startForwarder,
  startSilentServer,
  startUnacceptingServer,
} from "../../test/support/rawServers.ts";
import { WatchedClock } from "../../test/support/watchedClock.ts";
import { flushJobs } from "../platform/manualClock.ts";
import { BridgeClient, replyTimeoutMessage } from "./bridgeClient.ts";
import {
  BridgeException,
  FormatFailure,
  HttpProtocolFailure,
  SocketFailure,
  TimeoutFailure,
  TlsFailure,
} from "./failures.ts";
import { Pairing } from "./pairing.ts";
import { PinnedAgent } from "./pinnedAgent.ts";

const WIFI = "127.0.0.2";
const USB = "127.0.0.1";

let dataDir: string;
let mac: MacCompanion;
let paired: Pairing;
const clients: BridgeClient[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

function client(pairing: Pairing, clock?: WatchedClock): BridgeClient {
  const made = new BridgeClient(pairing, clock === undefined ? {} : { clock });
  clients.push(made);
  return made;
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "bridge-client-"));
  mac = await MacCompanion.start({ dataDir });
  const newcomer = new Pairing("", "", mac.pin, WIFI, mac.port);
  const answer = (await client(newcomer).json("POST", "/v1/pair", {
    ticket: mac.newTicket(),
    name: "Pixel",
  })) as { id: string; token: string };
  paired = new Pairing(answer.id, answer.token, mac.pin, WIFI, mac.port);
  mac.clearRequests();
});

afterEach(async () => {
  for (const made of clients.splice(0)) made.close();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await mac.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the pin", () => {
  it("reaches the Mac whose certificate is pinned", async () => {
    const reply = await client(paired).request("HEAD", "/v1/link");
    expect(reply.status).toBe(200);
    expect(mac.requests.map((r) => `${r.method} ${r.path} ${r.via}`)).toEqual([
      "HEAD /v1/link wifi",
    ]);
  });

  it("refuses the Mac's own address with another pin, before any request byte", async () => {
    const wrong = new Pairing(paired.id, paired.token, "0".repeat(64), WIFI, mac.port);
    await expect(client(wrong).request("HEAD", "/v1/link")).rejects.toBeInstanceOf(TlsFailure);
    expect(mac.requests).toEqual([]);
  });

  it("gives an impostor on the pinned host and port no byte of the request", async () => {
    const port = mac.port;
    await mac.stop();
    const impostor = await startImpostor(WIFI, port);
    cleanups.push(() => impostor.close());

    const failure = client(paired).request("POST", "/v1/tasks", { data: new Uint8Array(10) });
    await expect(failure).rejects.toBeInstanceOf(TlsFailure);
    await impostor.allClosed();
    expect(impostor.connections).toBe(1);
    expect(impostor.received().length).toBe(0);

    // The same impostor, once pinned, is sent the request: the log above would have shown it.
    const arrived = impostor.nextData();
    const pinned = client(new Pairing(paired.id, paired.token, impostor.pin, WIFI, port));
    void pinned.request("POST", "/v1/tasks").catch(() => {});
    expect((await arrived).toString()).toContain(`Bearer ${paired.token}`);
  });

  // The agent is asked for an address directly, as a redirect or a proxy would make it do:
  // the certificate is the right one, only the host or the port differs from the pairing's.
  it.each([
    ["accepts the USB address for a USB pairing", USB, "mac", USB, "mac", true],
    ["refuses the USB address for a Wi-Fi pairing", WIFI, "mac", USB, "mac", false],
    [
      "accepts a forwarder's port for a pairing of that port",
      WIFI,
      "forwarder",
      WIFI,
      "forwarder",
      true,
    ],
    [
      "refuses a forwarder's port for a pairing of the Mac's port",
      WIFI,
      "mac",
      WIFI,
      "forwarder",
      false,
    ],
  ] as const)("%s", async (_, host, portOf, askHost, askPortOf, accepted) => {
    await mac.plugUsb();
    const forwarder = await startForwarder(WIFI, { host: WIFI, port: mac.port });
    cleanups.push(() => forwarder.close());
    const portFor = (which: "mac" | "forwarder"): number =>
      which === "mac" ? mac.port : forwarder.port;
    const pairing = new Pairing(paired.id, paired.token, mac.pin, host, portFor(portOf));
    const agent = new PinnedAgent(pairing, new WatchedClock());
    cleanups.push(() => agent.destroy());

    const status = new Promise<number>((resolve, reject) => {
      const req = httpsRequest(
        { host: askHost, port: portFor(askPortOf), method: "HEAD", path: "/v1/link", agent },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      for (const [name, value] of Object.entries({
        "X-Device": paired.id,
        authorization: `Bearer ${paired.token}`,
      })) {
        req.setHeader(name, value);
      }
      req.on("error", reject);
      req.end();
    });
    if (accepted) {
      expect(await status).toBe(200);
      expect(mac.requests).toHaveLength(1);
    } else {
      await expect(status).rejects.toBeInstanceOf(TlsFailure);
      expect(mac.requests).toEqual([]);
    }
  });

  it("goes straight to the Mac whatever the proxy variables say", async () => {
    for (const name of ["HTTPS_PROXY", "HTTP_PROXY", "ALL_PROXY"]) {
      vi.stubEnv(name, "http://127.0.0.1:9");
      vi.stubEnv(name.toLowerCase(), "http://127.0.0.1:9");
    }
    vi.stubEnv("NO_PROXY", "");
    vi.stubEnv("NODE_USE_ENV_PROXY", "1");
    cleanups.push(() => {
      vi.unstubAllEnvs();
    });
    const reply = await client(paired).request("GET", "/v1/tasks");
    await client(paired).drain(reply);
    expect(reply.status).toBe(200);
    expect(mac.requests.map((r) => r.path)).toEqual(["/v1/tasks"]);
  });
});

describe("the headers", () => {
  it("sends the pairing's, the route's, the session's and then the caller's, in order", async () => {
    await mac.plugUsb();
    const usb = client(paired.route(USB));
    usb.session = "s".repeat(32);
    const reply = await usb.request("GET", "/v1/tasks", {
      query: { since: "3" },
      headers: { "X-Extra": "yes" },
    });
    await usb.drain(reply);

    const [recorded] = mac.requests;
    expect(recorded?.via).toBe("usb");
    expect(recorded?.query).toEqual({ since: "3" });
    // Node puts its own Host first and Connection last.
    expect(recorded?.rawHeaderOrder).toEqual([
      "host",
      "x-device",
      "authorization",
      "x-tidewell-transport",
      "x-drive-session",
      "x-extra",
      "connection",
    ]);
    expect(recorded?.headers).toMatchObject({
      "x-device": [paired.id],
      authorization: [`Bearer ${paired.token}`],
      "x-tidewell-transport": ["usb"],
      "x-drive-session": ["s".repeat(32)],
    });
    // Bodies are never compressed, so nothing asks for it.
    expect(recorded?.headers["accept-encoding"]).toBeUndefined();
  });

  it.each([
    ["/v1/tasks", ["wifi"]],
    ["/v1/drive/next", ["wifi"]],
    ["/v1/link", undefined],
    ["/v1/tasks/x", undefined],
  ])("marks the route only on the paths that need it: %s", async (path, expected) => {
    const link = client(paired);
    const reply = await link.request("GET", path).catch(() => null);
    if (reply !== null) await link.drain(reply);
    expect(mac.requests[0]?.headers["x-tidewell-transport"]).toEqual(expected);
  });

  it("sends neither device nor authorization while the pairing is being made", async () => {
    const newcomer = new Pairing("", "", mac.pin, WIFI, mac.port);
    await expect(client(newcomer).request("HEAD", "/v1/link")).rejects.toMatchObject({
      status: 401,
    });
    expect(mac.requests[0]?.headers["x-device"]).toBeUndefined();
    expect(mac.requests[0]?.headers["authorization"]).toBeUndefined();
  });

  it("lets a caller's authorization replace the pairing's", async () => {
    const failure = client(paired).request("HEAD", "/v1/link", {
      headers: { Authorization: `Bearer ${"f".repeat(64)}` },
    });
    await expect(failure).rejects.toMatchObject({ status: 401 });
    expect(mac.requests[0]?.headers["authorization"]).toEqual([`Bearer ${"f".repeat(64)}`]);
    expect(mac.requests[0]?.rawHeaderOrder.filter((name) => name === "authorization")).toHaveLength(
      1,
    );
  });

  it("sends a JSON body with its type and length", async () => {
    mac.fault({ path: "/v1/echo", action: { kind: "status", status: 200, body: "[1]" } });
    const value = await client(paired).json("POST", "/v1/echo", { a: "é" }, { "X-Extra": "1" });
    expect(value).toEqual([1]);
    expect(mac.requests[0]).toMatchObject({
      bodyBytes: 10,
      headers: { "content-type": ["application/json"], "content-length": ["10"], "x-extra": ["1"] },
    });
  });
});

describe("the replies", () => {
  const fault = (action: FaultRule["action"]): void => mac.fault({ path: "/v1/tasks", action });

  it.each([301, 302, 303, 307, 308])("does not follow a %i redirect", async (status) => {
    fault({ kind: "redirect", status, location: `https://${WIFI}:${mac.port}/v1/link` });
    await expect(client(paired).request("GET", "/v1/tasks")).rejects.toMatchObject({
      name: "BridgeException",
      status,
      message: `Mac 返回错误 ${status}`,
    });
    expect(mac.requests.map((r) => r.path)).toEqual(["/v1/tasks"]);
  });

  const padded = (size: number): string => {
    const head = '{"error":"配对码已失效","pad":"';
    return head + "x".repeat(size - Buffer.byteLength(head) - 2) + '"}';
  };

  it.each([
    ["a text error", 403, '{"error":"配对码已失效"}', "配对码已失效"],
    ["an empty body", 500, "", "Mac 返回错误 500"],
    ["a body that is not JSON", 502, "<html>", "Mac 返回错误 502"],
    ["a null error", 404, '{"error":null}', "Mac 返回错误 404"],
    ["no error member", 410, '{"message":"gone"}', "Mac 返回错误 410"],
    ["an empty error text", 423, '{"error":""}', "Mac 返回错误 423"],
    ["a JSON array", 400, '["error"]', "Mac 返回错误 400"],
    ["bytes that are not UTF-8", 500, Buffer.from([0x7b, 0xff, 0x7d]), "Mac 返回错误 500"],
    ["a body of exactly 65536 bytes", 409, padded(65_536), "配对码已失效"],
  ])("reads the message of %s", async (_, status, body, message) => {
    fault({ kind: "status", status, body });
    const failure = await client(paired)
      .request("GET", "/v1/tasks")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeException);
    expect(failure).toMatchObject({ status, message });
  });

  it("fails with a type error when the error member is not text", async () => {
    fault({ kind: "status", status: 500, body: '{"error":{"text":"no"}}' });
    await expect(client(paired).request("GET", "/v1/tasks")).rejects.toBeInstanceOf(TypeError);
  });

  it("refuses an error body of 65537 bytes", async () => {
    fault({ kind: "status", status: 409, body: padded(65_537) });
    const failure = await client(paired)
      .request("GET", "/v1/tasks")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeException);
    expect(failure).toMatchObject({ message: "Mac 响应超过允许长度", status: undefined });
  });

  it("returns 304 and 206 only to a caller that accepts them", async () => {
    const headers = { "if-none-match": mac.tasks.revision };
    await expect(client(paired).request("GET", "/v1/tasks", { headers })).rejects.toMatchObject({
      status: 304,
      message: "Mac 返回错误 304",
    });
    const notModified = await client(paired).request("GET", "/v1/tasks", {
      headers,
      acceptNotModified: true,
    });
    expect(notModified.status).toBe(304);
    expect(notModified.header("etag")).toBe(mac.tasks.revision);

    fault({ kind: "status", status: 206, body: "part" });
    await expect(client(paired).request("GET", "/v1/tasks")).rejects.toMatchObject({
      status: 206,
    });
    fault({ kind: "status", status: 206, body: "part" });
    const partial = await client(paired).request("GET", "/v1/tasks", { acceptPartial: true });
    expect(partial.status).toBe(206);
    expect((await client(paired)._read(partial, 4)).toString()).toBe("part");
  });

  it("tells a repeated header from a single one", async () => {
    fault({ kind: "header", name: "X-Offset", values: ["5", "7"] });
    const reply = await client(paired).request("GET", "/v1/tasks");
    expect(reply.headerValues("x-offset")).toEqual(["5", "7"]);
    expect(() => reply.header("X-Offset")).toThrow(HttpProtocolFailure);
    expect(reply.header("etag")).toBe(mac.tasks.revision);
    expect(reply.header("x-absent")).toBeNull();
  });

  it.each([
    ["at exactly 8 MiB", 8 * 1024 * 1024, "value"],
    ["one byte past 8 MiB", 8 * 1024 * 1024 + 1, "too long"],
  ])("reads a JSON reply %s", async (_, size, outcome) => {
    fault({ kind: "status", status: 200, body: `"${"a".repeat(size - 2)}"` });
    const result = await client(paired)
      .json("GET", "/v1/tasks")
      .catch((error: unknown) => error);
    if (outcome === "value") expect((result as string).length).toBe(size - 2);
    else expect(result).toMatchObject({ name: "BridgeException", message: "Mac 响应超过允许长度" });
  });

  it.each([
    ["not UTF-8", Buffer.from([0x22, 0xc3, 0x28, 0x22])],
    ["not JSON", "{nope"],
    ["empty", ""],
  ])("fails with a format failure on a JSON reply that is %s", async (_, body) => {
    fault({ kind: "status", status: 200, body });
    await expect(client(paired).json("GET", "/v1/tasks")).rejects.toBeInstanceOf(FormatFailure);
  });
});

describe("broken links", () => {
  it("fails a body cut short as a protocol failure", async () => {
    mac.fault({ path: "/v1/tasks", action: { kind: "cutBody", afterBytes: 3 } });
    const link = client(paired);
    const reply = await link.request("GET", "/v1/tasks");
    await expect(link._read(reply, 1000)).rejects.toBeInstanceOf(HttpProtocolFailure);
  });

  it("fails a hang-up and a refused connection as socket failures", async () => {
    mac.fault({ path: "/v1/tasks", action: { kind: "hangup" } });
    await expect(client(paired).request("GET", "/v1/tasks")).rejects.toBeInstanceOf(SocketFailure);
    const port = mac.port;
    await mac.stop();
    const nobody = new Pairing(paired.id, paired.token, paired.pin, WIFI, port);
    await expect(client(nobody).request("GET", "/v1/tasks")).rejects.toBeInstanceOf(SocketFailure);
  });

  it("rejects with the signal's reason when the caller aborts", async () => {
    mac.fault({ path: "/v1/tasks", action: { kind: "delayHeaders", ms: 60_000 } });
    const controller = new AbortController();
    const reason = new Error("stop");
    const pending = client(paired).request("GET", "/v1/tasks", { signal: controller.signal });
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });
});

describe("time limits", () => {
  it("fails a reply whose headers do not come within the reply time-out", async () => {
    mac.fault({ path: "/v1/tasks", action: { kind: "delayHeaders", ms: 60_000 } });
    const clock = new WatchedClock();
    const armed = clock.armed(480_000);
    const pending = client(paired, clock)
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
    mac.fault({ path, action: { kind: "delayHeaders", ms: 60_000 } });
    const clock = new WatchedClock();
    const armed = clock.armed(ms);
    const pending = client(paired, clock)
      .json("GET", path)
      .catch((error: unknown) => error);
    await armed;
    await clock.advance(ms);
    expect(await pending).toMatchObject({ status: 408 });
  });

  it("fails a body that stays silent for 20 s", async () => {
    mac.fault({ path: "/v1/tasks", action: { kind: "stallBody", afterBytes: 0 } });
    const clock = new WatchedClock();
    const link = client(paired, clock);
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
    cleanups.push(() => silent.close());
    const clock = new WatchedClock();
    const pairing = new Pairing(paired.id, paired.token, paired.pin, WIFI, silent.port);
    const accepted = silent.nextConnection();
    let outcome: unknown = "pending";
    const pending = client(pairing, clock)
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
    cleanups.push(() => full.close());
    const clock = new WatchedClock();
    const pairing = new Pairing(paired.id, paired.token, paired.pin, WIFI, full.port);
    const armed = clock.armed(6_000);
    let outcome: unknown = "pending";
    const pending = client(pairing, clock)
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
    const link = client(paired);
    const plain = await link.request("GET", "/v1/tasks");
    const pooled = (plain.body as IncomingMessage).socket as TLSSocket;
    await link.drain(plain);
    expect(pooled.destroyed).toBe(false);
    expect(pooled.timeout).toBe(20_000);

    mac.fault({
      path: "/v1/tasks",
      action: { kind: "header", name: "Keep-Alive", values: ["timeout=2"] },
    });
    const hinted = await client(paired).request("GET", "/v1/tasks");
    const short = (hinted.body as IncomingMessage).socket as TLSSocket;
    await client(paired).drain(hinted);
    expect(short.timeout).toBe(1_000);
    await once(short, "close");
  });
});

describe("close", () => {
  it("ends requests in flight, bodies being read and connections in their handshake", async () => {
    mac.fault({ path: "/v1/link", action: { kind: "delayHeaders", ms: 60_000 } });
    mac.fault({ path: "/v1/tasks", action: { kind: "stallBody", afterBytes: 0 } });
    const link = client(paired);
    const reply = await link.request("GET", "/v1/tasks");
    const reading = link._read(reply, 1000);
    const waiting = link.request("HEAD", "/v1/link");

    const silent = await startSilentServer(WIFI);
    cleanups.push(() => silent.close());
    const stuck = client(new Pairing(paired.id, paired.token, paired.pin, WIFI, silent.port));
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
