/*
 * Exercises a running companion over HTTPS on loopback and checks what a phone would see: the
 * certificate, port and devices that outlive a restart, the single use of pairing tickets, and the
 * refusals for bad credentials, routes and headers. Every test gets its own temporary data folder
 * and a companion started on it, both held in variables shared by the whole file. Tests of
 * persistence stop that companion and start another on the same folder, storing it in the same
 * variable so that the teardown closes whichever one is current. Requests go through the test
 * client, while the companion object is used directly to issue tickets, forget phones and read its
 * records.
 */
import { X509Certificate } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MacCompanion } from "./index.ts";
import { startTempMac } from "./tempMac.ts";
import { ask, bearer, json, jsonBody, linkMembers, pairPhone, WIFI } from "./testClient.ts";

const pairingKey = "c".repeat(64);

let dataDir: string;
let mac: MacCompanion;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "mac-companion-"));
  // With no port given, start looks for the one saved in the folder; a new folder has none, so a
  // free port is picked.
  mac = await MacCompanion.start({ dataDir });
});

afterEach(async () => {
  // Stopping comes before the folder is removed. A second stop returns the first one's promise, so
  // this also holds when a test fails between its own stop and restart.
  await mac.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Returns the raw answer without checking it, so refusals can be tested too. The extra headers are
 * spread last, which lets a caller add a pairing key or a known phone's credentials.
 */
function pairWith(ticket: string, headers: Record<string, string> = {}) {
  const request = jsonBody({ ticket, name: "Pixel" });
  return ask(mac, {
    method: "POST",
    path: "/v1/pair",
    body: request.body,
    headers: { ...request.headers, ...headers },
  });
}

describe("identity", () => {
  it("keeps its certificate across restarts with the same data folder", async () => {
    const first = { pin: mac.pin, port: mac.port };
    expect(first.pin).toMatch(/^[a-f0-9]{64}$/);
    // Node gives the fingerprint as upper-case pairs with colons, while the pin is plain lowercase
    // hex: "AB:CD" has to become "abcd" before the two compare.
    expect(new X509Certificate(mac.certPem).fingerprint256.replaceAll(":", "").toLowerCase()).toBe(
      first.pin,
    );
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect((await stat(join(dataDir, "key.pem"))).mode & 0o777).toBe(0o600);
    await mac.stop();

    mac = await MacCompanion.start({ dataDir });
    expect(mac.pin).toBe(first.pin);
    // The client checks the pin itself, so a changed certificate would fail here.
    const stranger = bearer("1".repeat(32), "2".repeat(64));
    expect((await ask(mac, { method: "HEAD", path: "/v1/link", headers: stranger })).status).toBe(
      401,
    );
  });

  it("shows a link with its address, port and pin, and a fresh ticket each time", () => {
    const text = mac.pairingLink();
    const link = linkMembers(text);
    // The host is encoded because it may be "::1", which appears in the link as "%3A%3A1".
    expect(text).toBe(
      `tidewell://pair?host=${encodeURIComponent(WIFI)}&port=${mac.port}&pin=${mac.pin}&ticket=${link.ticket}`,
    );
    expect(link.ticket).toMatch(/^[a-f0-9]{48}$/);
    expect(linkMembers(mac.pairingLink()).ticket).not.toBe(link.ticket);
  });

  it("keeps its port and its phones across runs, with only digests of their secrets on disk", async () => {
    const ticket = linkMembers(mac.pairingLink()).ticket;
    const paired = json(await pairWith(ticket, { "X-Tidewell-Pairing-Key": pairingKey })) as {
      id: string;
      token: string;
    };
    const port = mac.port;
    await mac.stop();
    // Read as text one by one, so the folder must hold plain files only at this point: readFile
    // rejects on a directory. The file name passed to expect tells which one held a secret.
    for (const file of await readdir(dataDir)) {
      const text = await readFile(join(dataDir, file), "utf8");
      for (const secret of [paired.token, pairingKey, ticket])
        expect(text, file).not.toContain(secret);
    }
    expect((await stat(join(dataDir, "devices.json"))).mode & 0o777).toBe(0o600);

    mac = await MacCompanion.start({ dataDir });
    expect(mac.port).toBe(port);
    const link = { method: "HEAD", path: "/v1/link" } as const;
    expect((await ask(mac, { ...link, headers: bearer(paired.id, paired.token) })).status).toBe(
      200,
    );
    // After a restart the list shows an empty token and no pairing key, although the phone's
    // original token was accepted just above.
    expect(mac.devices()).toEqual([
      { id: paired.id, token: "", name: "Pixel", via: "wifi", pairingKey: null },
    ]);
    const wrong = bearer(paired.id, "0".repeat(64));
    expect((await ask(mac, { ...link, headers: wrong })).status).toBe(401);

    // A forgotten phone stays forgotten.
    mac.forgetDevice(paired.id);
    // Forgetting gives nothing to await, so the restart is what proves that the removal reached
    // the disk.
    await mac.stop();
    mac = await MacCompanion.start({ dataDir });
    expect(mac.devices()).toEqual([]);
  });

  it("takes a new port when the last one is taken", async () => {
    const port = mac.port;
    await mac.stop();
    // Must start between the stop, which frees the port, and the restart, whose attempt on the
    // saved port then fails and falls back to port 0.
    const squatter = await startTempMac({ port });
    try {
      mac = await MacCompanion.start({ dataDir });
      expect(mac.port).not.toBe(port);
    } finally {
      await squatter.stop();
    }
  });

  it("refuses a Wi-Fi address outside loopback", async () => {
    // The address is checked before anything is opened, so the companion from the setup keeps
    // running on the same folder.
    await expect(MacCompanion.start({ dataDir, wifiHost: "0.0.0.0" })).rejects.toThrow(RangeError);
  });
});

describe("pairing", () => {
  it("accepts a ticket once, records the pairing key and lists the device", async () => {
    const ticket = linkMembers(mac.pairingLink()).ticket;
    const first = await pairWith(ticket, { "X-Tidewell-Pairing-Key": pairingKey });
    expect(first.status).toBe(200);
    const { id, token } = json(first) as { id: string; token: string };
    expect(id).toMatch(/^[a-f0-9]{32}$/);
    expect(token).toMatch(/^[a-f0-9]{64}$/);
    expect(mac.devices()).toEqual([{ id, token, name: "Pixel", via: "wifi", pairingKey }]);

    const again = await pairWith(ticket);
    expect(again.status).toBe(403);
    expect(json(again)).toEqual({ error: "配对码已失效，请在 Mac 上刷新" });
    expect(again.headers["content-type"]).toEqual(["application/json"]);
  });

  it("refuses a ticket never issued", async () => {
    expect((await pairWith("d".repeat(48))).status).toBe(403);
  });

  it.each([
    ["not JSON", "{ticket", {}],
    ["a ticket that is not text", JSON.stringify({ ticket: 5, name: "Pixel" }), {}],
    ["no name", JSON.stringify({ ticket: "a".repeat(48) }), {}],
    ["a ticket of another form", JSON.stringify({ ticket: "A".repeat(48), name: "Pixel" }), {}],
    ["an array", "[]", {}],
    ["an upper-case pairing key", null, { "X-Tidewell-Pairing-Key": "C".repeat(64) }],
  ])("answers 400 to %s and keeps the ticket", async (_, body, headers) => {
    // Only the row with a null body sends this ticket, since its fault lies in the header; the
    // pairing at the end shows that the ticket still works after the 400.
    const ticket = mac.newTicket();
    const answer = await ask(mac, {
      method: "POST",
      path: "/v1/pair",
      body: body ?? JSON.stringify({ ticket, name: "Pixel" }),
      headers: { "content-type": "application/json", ...headers },
    });
    expect(answer.status).toBe(400);
    expect(json(answer)).toHaveProperty("error");
    expect((await pairWith(ticket)).status).toBe(200);
  });

  it("keeps the id when a known phone pairs again, and retires the old token", async () => {
    const phone = await pairPhone(mac);
    // The old credentials sent along with a new ticket are what mark this as a known phone;
    // without them the pairing would create a second device.
    const again = await pairWith(mac.newTicket(), phone.auth);
    expect(again.status).toBe(200);
    const renewed = json(again) as { id: string; token: string };
    expect(renewed.id).toBe(phone.id);
    expect(renewed.token).not.toBe(phone.token);

    const link = (auth: Record<string, string>) =>
      ask(mac, { method: "HEAD", path: "/v1/link", headers: auth });
    expect((await link(phone.auth)).status).toBe(401);
    expect((await link(bearer(renewed.id, renewed.token))).status).toBe(200);
    expect(mac.devices()).toHaveLength(1);
  });

  it("answers 404 to a forgotten phone without using up the ticket", async () => {
    const phone = await pairPhone(mac);
    mac.forgetDevice(phone.id);
    const ticket = mac.newTicket();

    const again = await pairWith(ticket, phone.auth);
    expect(again.status).toBe(404);
    expect(json(again)).toEqual({ error: "Mac 已不认识此设备" });
    const link = await ask(mac, { method: "HEAD", path: "/v1/link", headers: phone.auth });
    expect(link.status).toBe(401);

    // The same ticket without the old credentials counts as a first pairing, hence the new id.
    const fresh = await pairWith(ticket);
    expect(fresh.status).toBe(200);
    expect((json(fresh) as { id: string }).id).not.toBe(phone.id);
  });

  it("does not re-pair a known id with a wrong token", async () => {
    const phone = await pairPhone(mac);
    const ticket = mac.newTicket();
    // The id is known but the token is not its own. The 401 must leave both the stored token and
    // the ticket untouched, which the next two checks confirm.
    const answer = await pairWith(ticket, bearer(phone.id, "e".repeat(64)));
    expect(answer.status).toBe(401);
    expect(mac.devices()[0]?.token).toBe(phone.token);
    expect((await pairWith(ticket)).status).toBe(200);
  });
});

describe("access", () => {
  it.each([
    ["a wrong token", (id: string) => bearer(id, "0".repeat(64))],
    ["an unknown device", (_: string, token: string) => bearer("1".repeat(32), token)],
  ])("answers 401 to %s", async (_, headers) => {
    const phone = await pairPhone(mac);
    for (const [method, path, extra] of [
      ["HEAD", "/v1/link", {}],
      ["GET", "/v1/tasks", { "X-Tidewell-Transport": "wifi" }],
    ] as const) {
      const answer = await ask(mac, {
        method,
        path,
        headers: { ...headers(phone.id, phone.token), ...extra },
      });
      expect(answer.status).toBe(401);
      // A reply to HEAD carries no body, so the error text can be checked for GET alone.
      if (method === "GET") expect(json(answer)).toEqual({ error: "设备未授权，请重新配对" });
    }
  });

  it("records the pairing key sent with HEAD /v1/link and refuses a malformed one", async () => {
    const phone = await pairPhone(mac);
    const link = (key: string) =>
      ask(mac, {
        method: "HEAD",
        path: "/v1/link",
        headers: { ...phone.auth, "X-Tidewell-Pairing-Key": key },
      });
    expect((await link(pairingKey)).status).toBe(200);
    // One character short of the required 64. The key accepted before it must stay on record.
    expect((await link("f".repeat(63))).status).toBe(400);
    expect(mac.devices()[0]?.pairingKey).toBe(pairingKey);
  });

  it("answers 404 to an unknown path and 405 to another method on a known one", async () => {
    const phone = await pairPhone(mac);
    const unknown = await ask(mac, { path: "/v1/nothing", headers: phone.auth });
    expect(unknown.status).toBe(404);
    expect(json(unknown)).toEqual({ error: "未知接口" });
    // Both requests carry valid credentials, so the 404 and 405 concern the route and not the
    // phone.
    const wrong = await ask(mac, { method: "POST", path: "/v1/tasks", headers: phone.auth });
    expect(wrong.status).toBe(405);
    expect(wrong.headers.allow).toEqual(["GET"]);
  });

  it("records every request with its headers in order, route and body size", async () => {
    mac.clearRequests();
    await ask(mac, {
      method: "POST",
      path: "/v1/pair?x=1&x=2",
      body: "{}",
      headers: { "X-B": "2", "x-a": "1" },
    });
    // Exactly one record is expected. The path loses its query, the repeated x keeps its first
    // value, and "{}" counts as 2 bytes. Header names are lowercased but stay in the order sent,
    // with the caller's own ahead of those the client adds.
    expect(mac.requests).toEqual([
      expect.objectContaining({
        method: "POST",
        path: "/v1/pair",
        query: { x: "1" },
        via: "wifi",
        bodyBytes: 2,
        rawHeaderOrder: ["x-b", "x-a", "host", "connection", "content-length"],
      }),
    ]);
    expect(mac.requests[0]?.headers["x-b"]).toEqual(["2"]);
  });
});
