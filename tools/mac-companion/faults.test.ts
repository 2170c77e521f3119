import type { IncomingMessage } from "node:http";
import { request } from "node:https";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MacCompanion, type FaultRule } from "./index.ts";
import { startTempMac, type TempMac } from "./tempMac.ts";
import { ask, json, jsonBody, pairPhone, type Paired, WIFI } from "./testClient.ts";

let running: TempMac;
let mac: MacCompanion;
let phone: Paired;

beforeEach(async () => {
  running = await startTempMac();
  mac = running.mac;
  phone = await pairPhone(mac);
  for (let n = 1; n <= 3; n += 1) {
    mac.tasks.put({ id: String(n).repeat(32), name: `f${n}`, sha256: "a".repeat(64), size: 1 });
  }
});

afterEach(() => running.stop());

/** A reply read as it comes, for bodies that stall or break off. */
type OpenReply = {
  res: IncomingMessage;
  received: () => number;
  /** Resolves once at least n body bytes have arrived. */
  bytes: (n: number) => Promise<void>;
  finished: Promise<"end" | "broken">;
};

function open(path: string): Promise<OpenReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: WIFI,
        port: mac.port,
        path,
        headers: phone.listing,
        rejectUnauthorized: false,
        agent: false,
      },
      (res) => {
        let count = 0;
        const waiters: Array<{ n: number; wake: () => void }> = [];
        res.on("data", (chunk: Buffer) => {
          count += chunk.byteLength;
          for (const waiter of waiters.filter((candidate) => candidate.n <= count)) waiter.wake();
        });
        const finished = new Promise<"end" | "broken">((done) => {
          res.on("end", () => done("end"));
          res.on("aborted", () => done("broken"));
          res.on("error", () => done("broken"));
        });
        resolve({
          res,
          received: () => count,
          bytes: (n) =>
            n <= count ? Promise.resolve() : new Promise((wake) => waiters.push({ n, wake })),
          finished,
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const tasksLength = async () =>
  (await ask(mac, { path: "/v1/tasks", headers: phone.listing })).body.byteLength;

describe("faults", () => {
  it("answers a status in place of the endpoint, for as many requests as asked", async () => {
    mac.fault({
      method: "POST",
      path: /^\/v1\/pa/,
      times: 2,
      action: {
        kind: "status",
        status: 503,
        body: '{"error":"忙"}',
        headers: { "retry-after": "1" },
      },
    });
    const ticket = mac.newTicket();
    const pair = () =>
      ask(mac, { method: "POST", path: "/v1/pair", ...jsonBody({ ticket, name: "P" }) });

    expect((await ask(mac, { path: "/v1/pair" })).status).toBe(405);
    for (let n = 0; n < 2; n += 1) {
      const answer = await pair();
      expect(answer.status).toBe(503);
      expect(json(answer)).toEqual({ error: "忙" });
      expect(answer.headers["retry-after"]).toEqual(["1"]);
    }
    // The faulted requests never reached the endpoint, so the ticket is still good.
    expect((await pair()).status).toBe(200);
  });

  it("applies the first matching rule and forgets rules on clearFaults", async () => {
    mac.fault({ path: "/v1/tasks", action: { kind: "status", status: 500 } });
    mac.fault({ path: "/v1/tasks", action: { kind: "status", status: 502 } });
    mac.fault({ path: "/v1/link", times: Infinity, action: { kind: "hangup" } });
    const statuses = [];
    for (let n = 0; n < 3; n += 1) {
      statuses.push((await ask(mac, { path: "/v1/tasks", headers: phone.listing })).status);
    }
    expect(statuses).toEqual([500, 502, 200]);

    await expect(ask(mac, { method: "HEAD", path: "/v1/link" })).rejects.toThrow(/hang up|reset/);
    await expect(ask(mac, { method: "HEAD", path: "/v1/link" })).rejects.toThrow(/hang up|reset/);
    mac.clearFaults();
    expect((await ask(mac, { method: "HEAD", path: "/v1/link", headers: phone.auth })).status).toBe(
      200,
    );
  });

  it("answers a redirect with its location", async () => {
    mac.fault({ action: { kind: "redirect", location: "https://127.0.0.3:1/elsewhere" } });
    const answer = await ask(mac, { path: "/v1/tasks", headers: phone.listing });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toEqual(["https://127.0.0.3:1/elsewhere"]);
  });

  it.each([
    ["repeated", ["a", "b"], ["a", "b"]],
    ["replaced", ["only"], ["only"]],
    ["removed", [], undefined],
  ])("answers normally with a header %s", async (_, values, expected) => {
    mac.fault({ path: "/v1/tasks", action: { kind: "header", name: "ETag", values } });
    const answer = await ask(mac, { path: "/v1/tasks", headers: phone.listing });
    expect(answer.status).toBe(200);
    expect(answer.headers.etag).toEqual(expected);
    expect(json(answer)).toHaveLength(3);
  });

  it.each([
    ["a longer body", "/v1/tasks", 40],
    ["a shorter body (filled up)", "/v1/nothing", 200],
  ])("stalls %s after the given bytes until the companion stops", async (_, path, afterBytes) => {
    mac.fault({ path, action: { kind: "stallBody", afterBytes } });
    const reply = await open(path);
    const length = Number(reply.res.headers["content-length"]);
    expect(length).toBeGreaterThan(afterBytes);
    if (path === "/v1/tasks") expect(length).toBe(await tasksLength());
    await reply.bytes(afterBytes);

    await mac.stop();
    expect(await reply.finished).toBe("broken");
    expect(reply.received()).toBe(afterBytes);
  });

  it.each([0, 40])("cuts the body after %i bytes", async (afterBytes) => {
    mac.fault({ path: "/v1/tasks", action: { kind: "cutBody", afterBytes } });
    const reply = await open("/v1/tasks");
    expect(reply.res.statusCode).toBe(200);
    expect(await reply.finished).toBe("broken");
    expect(reply.received()).toBe(afterBytes);
    expect(Number(reply.res.headers["content-length"])).toBeGreaterThan(afterBytes);
  });

  it("delays the headers, then answers normally; a stop during the delay answers nothing", async () => {
    mac.fault({ path: "/v1/tasks", action: { kind: "delayHeaders", ms: 30 } });
    const answer = await ask(mac, { path: "/v1/tasks", headers: phone.listing });
    expect(answer.status).toBe(200);
    expect(json(answer)).toHaveLength(3);

    mac.fault({ path: "/v1/tasks", action: { kind: "delayHeaders", ms: 60_000 } });
    let answered = false;
    const delayed = ask(mac, { path: "/v1/tasks", headers: phone.listing }).then(() => {
      answered = true;
    });
    const link = () => ask(mac, { method: "HEAD", path: "/v1/link", headers: phone.auth });
    while (mac.requests.filter((entry) => entry.path === "/v1/tasks").length < 2) await link();
    // A request that arrives later and is answered shows that the delayed one is being held.
    await link();
    expect(answered).toBe(false);
    await mac.stop();
    await expect(delayed).rejects.toThrow();
  });

  it("refuses a rule that would never apply", () => {
    const rule: FaultRule = { times: 0, action: { kind: "hangup" } };
    expect(() => mac.fault(rule)).toThrow(RangeError);
  });
});
