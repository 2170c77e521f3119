import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MacCompanion } from "../index.ts";
import { startTempMac, type TempMac } from "../tempMac.ts";
import { ask, json, jsonBody, pairPhone, type Paired, WIFI } from "../testClient.ts";

let running: TempMac;
let mac: MacCompanion;
let phone: Paired;
const session = "5e55".repeat(8);

beforeEach(async () => {
  running = await startTempMac();
  mac = running.mac;
  phone = await pairPhone(mac);
});

afterEach(() => running.stop());

function drive(method: string, path: string, extra: Record<string, string> = {}, body?: string) {
  const headers = { ...phone.auth, "X-Drive-Session": session, ...extra };
  return ask(mac, { method, path, headers, ...(body === undefined ? {} : { body }) });
}

const poll = () => drive("GET", "/v1/drive/next", { "X-Tidewell-Transport": "wifi" });

async function register(writable = true): Promise<void> {
  const { body, headers } = jsonBody({ session, writable });
  const answer = await drive("POST", "/v1/drive", headers, body);
  expect(answer.status).toBe(200);
}

describe("drive sessions", () => {
  it("knows a session only once registered, and no longer once ended", async () => {
    expect((await poll()).status).toBe(404);
    await register(false);
    expect(mac.drive.sessionOf(phone.id)).toEqual({ session, writable: false });
    mac.drive.pollWaitMs = 20;
    const idle = await poll();
    expect([idle.status, json(idle)]).toEqual([200, null]);

    const ended = await drive("DELETE", "/v1/drive");
    expect(json(ended)).toEqual({ ended: true });
    expect((await poll()).status).toBe(404);
    expect(json(await drive("DELETE", "/v1/drive"))).toEqual({ ended: false });
  });

  it.each([
    ["no session header", { "X-Drive-Session": "" }, { session, writable: true }],
    ["a body naming another session", {}, { session: "f".repeat(32), writable: true }],
    ["writable that is not a flag", {}, { session, writable: "yes" }],
  ])("refuses a registration with %s", async (_, headers, value) => {
    const { body, headers: type } = jsonBody(value);
    const answer = await drive("POST", "/v1/drive", { ...type, ...headers }, body);
    expect(answer.status).toBe(400);
    expect(json(answer)).toEqual({ error: "请求内容无效" });
    expect(mac.drive.sessionOf(phone.id)).toBeNull();
  });

  it("answers a poll without a transport, or from a forgotten device, with an error", async () => {
    await register();
    expect((await drive("GET", "/v1/drive/next")).status).toBe(400);
    mac.forgetDevice(phone.id);
    expect((await poll()).status).toBe(401);
  });

  it("takes changed-folder notices of the current session, naming folders or all, and tells its listeners", async () => {
    expect((await drive("POST", "/v1/drive/changed")).status).toBe(404);
    await register();
    const heard: Array<readonly string[] | "all"> = [];
    mac.drive.onChange((change) => heard.push(change.folders));
    const notice = (value: unknown) => {
      const { body, headers } = jsonBody(value);
      return drive("POST", "/v1/drive/changed", headers, body);
    };
    expect(json(await drive("POST", "/v1/drive/changed"))).toEqual({});
    expect(json(await notice({ folders: ["/", "/名字/子"] }))).toEqual({});
    expect(json(await notice({ all: true }))).toEqual({});
    for (const bad of [{ folders: "/a" }, { folders: ["a"] }, { folders: [1] }, {}]) {
      expect((await notice(bad)).status).toBe(400);
    }
    expect(heard).toEqual(["all", ["/", "/名字/子"], "all"]);
    expect(mac.drive.changes.get(phone.id)).toBe(3);
    expect(mac.drive.recentChanges(phone.id).map((change) => change.folders)).toEqual(heard);
  });
});

describe("drive jobs", () => {
  beforeEach(() => register());

  it("hands a job queued during a poll to that poll at once and takes its answer", async () => {
    const waiting = poll();
    while (mac.drive.polling === 0) await new Promise((r) => setTimeout(r, 2));
    const queued = await mac.drive.queue({ op: "stat", path: "/a.txt" });
    const answer = await waiting;
    expect(json(answer)).toEqual({ op: "stat", path: "/a.txt", id: queued.id });
    expect(queued.id).toMatch(/^[0-9a-f]{32}$/);

    const ack = await drive("POST", `/v1/drive/jobs/${queued.id}`, {}, '{"size":3}');
    expect(ack.status).toBe(200);
    const outcome = await queued.done;
    expect([outcome.error, outcome.body.toString(), outcome.session]).toEqual([
      null,
      '{"size":3}',
      session,
    ]);
    expect((await drive("POST", `/v1/drive/jobs/${queued.id}`)).status).toBe(404);
  });

  it("serves a put's payload whole or from a resume position, and takes an error code", async () => {
    const content = Buffer.from("0123456789");
    const queued = await mac.drive.queue({ op: "put", path: "/n.txt" }, { payload: content });
    expect(queued.job).toMatchObject({
      size: 10,
      sha256: createHash("sha256").update(content).digest("hex"),
    });
    const jobPath = `/v1/drive/jobs/${queued.id}`;
    // Not handed to the phone yet: nobody may fetch it.
    expect((await drive("GET", jobPath)).status).toBe(404);
    await poll();

    const whole = await drive("GET", jobPath);
    expect([whole.status, whole.body.toString()]).toEqual([200, "0123456789"]);
    const rest = await drive("GET", jobPath, { range: "bytes=4-" });
    expect([rest.status, rest.body.toString()]).toEqual([206, "456789"]);
    expect(rest.headers["content-range"]).toEqual(["bytes 4-9/10"]);
    expect((await drive("GET", jobPath, { range: "bytes=10-" })).status).toBe(416);
    expect((await drive("GET", jobPath, { range: "bytes=2-5" })).status).toBe(400);

    expect((await drive("POST", jobPath, { "X-Drive-Error": "bad code!" })).status).toBe(400);
    expect((await drive("POST", jobPath, { "X-Drive-Error": "not-found" })).status).toBe(200);
    expect(await queued.done).toMatchObject({ error: "not-found" });
  });

  it("gives no job to a poll whose connection closed, and ends jobs of an ended session", async () => {
    mac.drive.pollWaitMs = 60_000;
    await new Promise<void>((resolve) => {
      const req = request({
        host: WIFI,
        port: mac.port,
        path: "/v1/drive/next",
        headers: { ...phone.auth, "X-Drive-Session": session, "X-Tidewell-Transport": "wifi" },
        rejectUnauthorized: false,
        agent: false,
      });
      req.on("error", () => resolve());
      req.end();
      const check = setInterval(() => {
        if (mac.drive.polling > 0) {
          clearInterval(check);
          req.destroy();
        }
      }, 2);
    });
    // The closed poll's wait ends with its socket: a later job goes to the next poll.
    while (mac.drive.polling > 0) await new Promise((r) => setTimeout(r, 2));
    const queued = await mac.drive.queue({ op: "list", path: "/" });
    expect(json(await poll())).toMatchObject({ id: queued.id });

    await drive("DELETE", "/v1/drive");
    expect(await queued.done).toMatchObject({ error: "session-ended" });
  });

  it("reads a payload from a file, also when slowed to a rate", async () => {
    const file = join(await mkdtemp(join(tmpdir(), "tidewell-payload-")), "payload.bin");
    const content = Buffer.alloc(40_000, 7);
    await writeFile(file, content);
    const queued = await mac.drive.queue(
      { op: "put", path: "/p.bin" },
      { payload: { file }, bytesPerSecond: 2_000_000 },
    );
    await poll();
    const whole = await drive("GET", `/v1/drive/jobs/${queued.id}`);
    expect(whole.body.equals(content)).toBe(true);
    await rm(dirname(file), { recursive: true, force: true });
  });
});
