/*
 * Runs a bridge client against the paired Mac of the test support and checks both ends of each
 * exchange: the request as it was recorded there and the reply or failure the caller gets. Where a
 * test needs a particular answer it first sets a fault for the path, then sends the request, then
 * reads the record. The groups go from the headers sent, through statuses, body limits and
 * connection reuse, to moving a live client to another address.
 */
import type { IncomingMessage } from "node:http";
import { finished } from "node:stream/promises";
import { describe, expect, it } from "vitest";
import { usePairedMac, USB, WIFI } from "../../test/support/pairedMac.ts";
import type { FaultRule } from "../../tools/mac-companion/index.ts";
import type { BridgeReply } from "./bridgeClient.ts";
import { BridgeException, FormatFailure, HttpProtocolFailure } from "./failures.ts";
import { Pairing } from "./pairing.ts";

/**
 * Tests read `requests[0]` or compare the entire list of paths, so they rely on the record being
 * empty when each one begins.
 */
const h = usePairedMac();

describe("the headers", () => {
  it("sends the pairing's, the route's, the session's and then the caller's, in order", async () => {
    await h.mac.plugUsb();
    // The caller's extra header and query are not the phone's, so the Mac would refuse them.
    h.mac.fault({ path: "/v1/tasks", action: { kind: "status", status: 200, body: "[]" } });
    const usb = h.client(h.paired.route(USB));
    usb.session = "s".repeat(32);
    const reply = await usb.request("GET", "/v1/tasks", {
      query: { since: "3" },
      headers: { "X-Extra": "yes" },
    });
    // `request` resolves at the headers, so the body is still unread here; draining it lets the
    // exchange end.
    await usb.drain(reply);

    const [recorded] = h.mac.requests;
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
      "x-device": [h.paired.id],
      authorization: [`Bearer ${h.paired.token}`],
      "x-tidewell-transport": ["usb"],
      "x-drive-session": ["s".repeat(32)],
    });
    // Bodies are never compressed, so nothing asks for it.
    expect(recorded?.headers["accept-encoding"]).toBeUndefined();
  });

  // The second value is the header's full list of values, undefined where it must be absent.
  // `/v1/tasks/x` shows that a path merely beginning with a marked one is not marked.
  it.each([
    ["/v1/tasks", ["wifi"]],
    ["/v1/drive/next", ["wifi"]],
    ["/v1/link", undefined],
    ["/v1/tasks/x", undefined],
  ])("marks the route only on the paths that need it: %s", async (path, expected) => {
    const link = h.client(h.paired);
    // An error status rejects the request, but what was sent is recorded either way, and that is
    // all this test looks at.
    const reply = await link.request("GET", path).catch(() => null);
    if (reply !== null) await link.drain(reply);
    expect(h.mac.requests.map((r) => r.path)).toEqual([path]);
    expect(h.mac.requests[0]?.headers["x-tidewell-transport"]).toEqual(expected);
  });

  it("sends neither device nor authorization while the pairing is being made", async () => {
    // This pairing keeps the Mac's pin, host and port, so the request still gets as far as a 400
    // reply.
    const newcomer = new Pairing("", "", h.mac.pin, WIFI, h.mac.port);
    await expect(h.client(newcomer).request("HEAD", "/v1/link")).rejects.toMatchObject({
      status: 400,
    });
    expect(h.mac.requests[0]?.headers["x-device"]).toBeUndefined();
    expect(h.mac.requests[0]?.headers["authorization"]).toBeUndefined();
  });

  it("lets a caller's authorization replace the pairing's", async () => {
    const failure = h.client(h.paired).request("HEAD", "/v1/link", {
      headers: { Authorization: `Bearer ${"f".repeat(64)}` },
    });
    // The 401 shows that the Mac judged the caller's token, since the pairing's own would have
    // been accepted.
    await expect(failure).rejects.toMatchObject({ status: 401 });
    expect(h.mac.requests[0]?.headers["authorization"]).toEqual([`Bearer ${"f".repeat(64)}`]);
    // Counted in the raw order, because a second copy sent beside the first would also be wrong.
    expect(
      h.mac.requests[0]?.rawHeaderOrder.filter((name) => name === "authorization"),
    ).toHaveLength(1);
  });

  it("sends a JSON body with its type and length", async () => {
    h.mac.fault({ path: "/v1/echo", action: { kind: "status", status: 200, body: "[1]" } });
    // The body is `{"a":"é"}`: 9 characters but 10 bytes, as é takes two in UTF-8. A length
    // counted in characters would cut it short.
    const value = await h.client(h.paired).json("POST", "/v1/echo", { a: "é" }, { "X-Extra": "1" });
    expect(value).toEqual([1]);
    expect(h.mac.requests[0]).toMatchObject({
      bodyBytes: 10,
      headers: { "content-type": ["application/json"], "content-length": ["10"], "x-extra": ["1"] },
    });
  });
});

describe("the replies", () => {
  const fault = (action: FaultRule["action"]): void => h.mac.fault({ path: "/v1/tasks", action });

  it.each([301, 302, 303, 307, 308])("does not follow a %i redirect", async (status) => {
    fault({ kind: "redirect", status, location: `https://${WIFI}:${h.mac.port}/v1/link` });
    await expect(h.client(h.paired).request("GET", "/v1/tasks")).rejects.toMatchObject({
      name: "BridgeException",
      status,
      message: `Mac 返回错误 ${status}`,
    });
    // Had the redirect been followed, `/v1/link` would be recorded as a second request.
    expect(h.mac.requests.map((r) => r.path)).toEqual(["/v1/tasks"]);
  });

  // Builds an error body of exactly `size` bytes. The head is 37 bytes, since its six Chinese
  // characters take three each, and the closing quote and brace are 2, so 65,536 needs 65,497
  // letters of padding.
  const padded = (size: number): string => {
    const head = '{"error":"配对码已失效","pad":"';
    return head + "x".repeat(size - Buffer.byteLength(head) - 2) + '"}';
  };

  // Only a non-empty text in `error` becomes the message; otherwise the status supplies it. The
  // nested row has a readable error, yet 65 arrays inside an object pass the depth limit and the
  // whole body is given up. In the controls row the escape character goes but its visible `[2J`
  // stays, and the line break with its spaces becomes one space.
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
    [
      "a body nested too deep",
      500,
      `{"error":"x","deep":${"[".repeat(65)}${"]".repeat(65)}}`,
      "Mac 返回错误 500",
    ],
    [
      "an error text with controls",
      403,
      '{"error":"配对码\\u001b[2J\\u202e已失效\\r\\n  请重试"}',
      "配对码[2J已失效 请重试",
    ],
    ["an error text of controls alone", 500, '{"error":"\\u0007\\u200f"}', "Mac 返回错误 500"],
  ])("reads the message of %s", async (_, status, body, message) => {
    fault({ kind: "status", status, body });
    const failure = await h
      .client(h.paired)
      .request("GET", "/v1/tasks")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeException);
    expect(failure).toMatchObject({ status, message });
  });

  it("fails with a type error when the error member is not text", async () => {
    fault({ kind: "status", status: 500, body: '{"error":{"text":"no"}}' });
    await expect(h.client(h.paired).request("GET", "/v1/tasks")).rejects.toBeInstanceOf(TypeError);
  });

  it("refuses an error body of 65537 bytes", async () => {
    fault({ kind: "status", status: 409, body: padded(65_537) });
    const failure = await h
      .client(h.paired)
      .request("GET", "/v1/tasks")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeException);
    // The body is read before the error for its status is built, so going over the limit fails
    // first and no status is attached.
    expect(failure).toMatchObject({ message: "Mac 响应超过允许长度", status: undefined });
  });

  it("returns 304 and 206 only to a caller that accepts them", async () => {
    const headers = { "if-none-match": h.mac.tasks.revision, "X-Tidewell-Task-Delta": "1" };
    await expect(h.client(h.paired).request("GET", "/v1/tasks", { headers })).rejects.toMatchObject(
      {
        status: 304,
        message: "Mac 返回错误 304",
      },
    );
    const notModified = await h.client(h.paired).request("GET", "/v1/tasks", {
      headers,
      acceptNotModified: true,
    });
    expect(notModified.status).toBe(304);
    expect(notModified.header("etag")).toBe(h.mac.tasks.revision);

    fault({ kind: "status", status: 206, body: "part" });
    await expect(h.client(h.paired).request("GET", "/v1/tasks")).rejects.toMatchObject({
      status: 206,
    });
    // A fault answers one request, so the second 206 needs its own.
    fault({ kind: "status", status: 206, body: "part" });
    const partial = await h.client(h.paired).request("GET", "/v1/tasks", { acceptPartial: true });
    expect(partial.status).toBe(206);
    // The limit equals the body's 4 bytes, which is still allowed. `_read` takes the body and
    // deadline from the reply, so the client that made the request is not needed.
    expect((await h.client(h.paired)._read(partial, 4)).toString()).toBe("part");
  });

  it("frees the connection of a bodiless reply that is never read", async () => {
    const link = h.client(h.paired);
    const socketOf = (reply: BridgeReply): unknown => (reply.body as IncomingMessage).socket;
    const first = await link.request("HEAD", "/v1/link");
    const socket = socketOf(first);
    // Nothing here reads the body; it ends because `request` resumes a HEAD reply itself. Without
    // that this wait would not finish.
    await finished(first.body);
    const second = await link.request("GET", "/v1/tasks", {
      headers: { "if-none-match": h.mac.tasks.revision, "X-Tidewell-Task-Delta": "1" },
      acceptNotModified: true,
    });
    // The same socket object means the connection was kept and reused, not opened again.
    expect(socketOf(second)).toBe(socket);
    await finished(second.body);
    const third = await link.request("HEAD", "/v1/link");
    expect(socketOf(third)).toBe(socket);
    await link.drain(third);
    // Reading a body that has already ended gives zero bytes instead of failing or waiting.
    expect((await link._read(first, 10)).length).toBe(0);
  });

  it("tells a repeated header from a single one", async () => {
    fault({ kind: "header", name: "X-Offset", values: ["5", "7"] });
    const reply = await h.client(h.paired).request("GET", "/v1/tasks");
    expect(reply.headerValues("x-offset")).toEqual(["5", "7"]);
    // A single-value lookup refuses to pick between 5 and 7.
    expect(() => reply.header("X-Offset")).toThrow(HttpProtocolFailure);
    expect(reply.header("etag")).toBe(h.mac.tasks.revision);
    expect(reply.header("x-absent")).toBeNull();
  });

  it.each([
    ["at exactly 8 MiB", 8 * 1024 * 1024, "value"],
    ["one byte past 8 MiB", 8 * 1024 * 1024 + 1, "too long"],
  ])("reads a JSON reply %s", async (_, size, outcome) => {
    // The two quotes count towards the size, hence `size - 2` letters.
    fault({ kind: "status", status: 200, body: `"${"a".repeat(size - 2)}"` });
    const result = await h
      .client(h.paired)
      .json("GET", "/v1/tasks")
      .catch((error: unknown) => error);
    if (outcome === "value") expect((result as string).length).toBe(size - 2);
    else expect(result).toMatchObject({ name: "BridgeException", message: "Mac 响应超过允许长度" });
  });

  // The last row is deep enough to exhaust the stack of an unbounded recursive parser; it must
  // still end as a format failure.
  it.each([
    ["not UTF-8", Buffer.from([0x22, 0xc3, 0x28, 0x22])],
    ["not JSON", "{nope"],
    ["empty", ""],
    ["nested deeper than 64 levels", "[".repeat(100_000) + "]".repeat(100_000)],
  ])("fails with a format failure on a JSON reply that is %s", async (_, body) => {
    fault({ kind: "status", status: 200, body });
    await expect(h.client(h.paired).json("GET", "/v1/tasks")).rejects.toBeInstanceOf(FormatFailure);
  });
});

describe("changeRoute", () => {
  it("moves to the new address with its session, failing only what ran on the old one", async () => {
    const session = "5e55".repeat(8);
    await h.mac.plugUsb();
    h.mac.drive.register(h.paired.id, session, true);
    h.mac.drive.pollWaitMs = 1;
    // Holds the first poll without a reply, so that it is still running when the route changes.
    h.mac.fault({ path: "/v1/drive/next", action: { kind: "delayHeaders", ms: 60_000 } });
    const client = h.client(h.paired);
    client.session = session;
    const stuck = client.json("GET", "/v1/drive/next");
    // Waits until the poll has reached the Mac; changing the route earlier would not test a
    // request in flight.
    while (h.mac.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 2));

    // The same host and port change nothing: the pairing stays the same object and the waiting
    // poll is left alone.
    client.changeRoute(WIFI, h.paired.port);
    expect(client.pairing).toBe(h.paired);
    client.changeRoute(USB, h.mac.usbPort);
    // A route change fails the old poll with HttpProtocolFailure, whereas `close()` would give
    // SocketFailure.
    await expect(stuck).rejects.toBeInstanceOf(HttpProtocolFailure);
    expect(client.pairing).toMatchObject({ host: USB, port: h.mac.usbPort, id: h.paired.id });

    // The session is not set again, so its header on this poll shows that it survived the move.
    expect(await client.json("GET", "/v1/drive/next")).toBeNull();
    const moved = h.mac.requests.at(-1);
    expect(moved?.via).toBe("usb");
    expect(moved?.headers["x-drive-session"]).toEqual([session]);
  });
});
