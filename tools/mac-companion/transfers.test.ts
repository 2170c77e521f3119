/*
 * Drives the companion's download, upload and control endpoints over real HTTPS, with a new
 * companion, a newly paired phone and a new folder for every test. The helpers read those from
 * module variables that `beforeEach` fills, so they work only while a test runs. A test usually
 * acts as the phone through requests, then compares the answer with the task list or with
 * `mac.transfers`, which shows what the Mac itself recorded. Some tests also act on the Mac's
 * side, by offering a file, preloading bytes, pausing a task or planting a fault.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MacCompanion, TaskRecord } from "./index.ts";
import { startTempMac, type TempMac } from "./tempMac.ts";
import { ask, json, jsonBody, pairPhone, WIFI, type Answer, type Paired } from "./testClient.ts";

const MiB = 1024 * 1024;
/**
 * Has to equal the length at which the Mac cuts a download, because the tests work out request
 * offsets and expected bodies from it.
 */
const CHUNK = 8 * MiB;
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let running: TempMac;
let mac: MacCompanion;
let phone: Paired;
let folder: string;

// Pairing needs a running companion, so the order matters. The offered files get a folder of their
// own, which `running.stop()` does not remove.
beforeEach(async () => {
  running = await startTempMac();
  mac = running.mac;
  phone = await pairPhone(mac);
  folder = await mkdtemp(join(tmpdir(), "tidewell-offer-"));
});

// The companion stops first, because it serves offered files straight from their path in this
// folder.
afterEach(async () => {
  await running.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The file must be on disk before the offer, which computes its digests at once. The path is
 * fixed, so a second call in one test would overwrite the bytes behind the first offer.
 */
async function offered(bytes: Uint8Array, progressAck?: boolean): Promise<TaskRecord> {
  const path = join(folder, "clip.mov");
  await writeFile(path, bytes);
  // Without an explicit choice the option is left out, and the companion's own default decides
  // about acknowledgements.
  return mac.transfers.offer(path, progressAck === undefined ? {} : { progressAck });
}

/**
 * Offsets are strings so that a test can send malformed ones such as "+0". The header repeats the
 * query offset unless a test makes them differ; asking for offset 8 MiB thereby confirms the chunk
 * that ended at 8 MiB.
 */
const chunkAt = (id: string, offset: string, confirmed = offset) =>
  ask(mac, {
    path: `/v1/downloads/${id}?offset=${offset}`,
    headers: { ...phone.auth, "X-Confirmed-Offset": confirmed },
  });

/**
 * The later `headers` replaces the one spread in from `jsonBody` as a whole, so the content type
 * has to be given again beside the phone's credentials.
 */
const progress = (id: string, body: unknown) =>
  ask(mac, {
    method: "POST",
    path: `/v1/downloads/${id}/progress`,
    ...jsonBody(body),
    headers: { ...phone.auth, "content-type": "application/json" },
  });

/**
 * Reads the task as the phone sees it, through the listing endpoint and not from the board. Gives
 * undefined when no row has this id.
 */
const listed = async (id: string) => {
  const rows = json(await ask(mac, { path: "/v1/tasks", headers: phone.listing })) as TaskRecord[];
  return rows.find((row) => row.id === id);
};

/**
 * Header values come as arrays under lower-case names; this takes the first value, or undefined
 * when the header is absent.
 */
const one = (answer: Answer, name: string) => answer.headers[name]?.[0];

describe("downloads", () => {
  it("serves a 20 MiB file in three hashed chunks and records every confirmation", async () => {
    const bytes = randomBytes(20 * MiB);
    const task = await offered(bytes);
    expect(await listed(task.id)).toMatchObject({
      name: "clip.mov",
      size: bytes.byteLength,
      sha256: sha(bytes),
      direction: "outgoing",
      offset: 0,
      complete: false,
      state: "",
    });

    // 20 MiB splits into 8, 8 and 4 MiB; `subarray` stops at the end of the buffer, so the last
    // expected piece is the short one. The first request confirms offset 0, which no served chunk
    // ended at, so the count of confirmations equals `index`.
    for (const [index, start] of [0, CHUNK, 2 * CHUNK].entries()) {
      const answer = await chunkAt(task.id, String(start));
      expect(answer.status).toBe(200);
      const expected = bytes.subarray(start, start + CHUNK);
      expect(answer.body.equals(expected)).toBe(true);
      expect(one(answer, "x-offset")).toBe(String(start));
      expect(one(answer, "x-sha256")).toBe(sha(expected));
      expect(one(answer, "x-progress-ack")).toBe("1");
      // The request for the next chunk confirmed the one before it.
      expect(mac.transfers.confirmations(task.id)).toHaveLength(index);
    }
    // No further chunk request follows the last chunk, so its end is reported by a progress
    // request instead.
    expect((await progress(task.id, { offset: 20 * MiB })).status).toBe(200);
    // Reaching the full size does not complete the task; only the confirmation that carries the
    // whole file's hash does.
    expect((await listed(task.id))?.complete).toBe(false);
    expect((await progress(task.id, { offset: 20 * MiB, sha256: sha(bytes) })).status).toBe(200);

    // The order is part of the check. There is no "ack" entry for 20 MiB, as no later request
    // carried that offset.
    expect(mac.transfers.confirmations(task.id)).toEqual([
      { offset: CHUNK, kind: "ack" },
      { offset: 2 * CHUNK, kind: "ack" },
      { offset: 20 * MiB, kind: "progress" },
      { offset: 20 * MiB, kind: "final" },
    ]);
    expect(await listed(task.id)).toMatchObject({ offset: 20 * MiB, complete: true });
  });

  it("without acknowledgements takes no request header as a confirmation", async () => {
    // Five bytes more than one chunk make a second request possible, and its header would confirm
    // the first chunk if acknowledgements were on.
    const task = await offered(randomBytes(CHUNK + 5), false);
    const first = await chunkAt(task.id, "0");
    expect(first.headers["x-progress-ack"]).toBeUndefined();
    await chunkAt(task.id, String(CHUNK));
    expect(mac.transfers.confirmations(task.id)).toEqual([]);
    expect((await listed(task.id))?.offset).toBe(0);
  });

  it("refuses chunk and progress requests the phone never sends", async () => {
    const bytes = randomBytes(100);
    const task = await offered(bytes);
    // Every request starts while this array is built, so they overlap and no case may rely on
    // another. The file has 100 bytes: a chunk cannot start at 100, while progress may reach 100
    // but not 101.
    const cases: Array<[string, Promise<Answer>, number]> = [
      ["unknown id", chunkAt("f".repeat(32), "0"), 404],
      ["no offset", ask(mac, { path: `/v1/downloads/${task.id}`, headers: phone.auth }), 400],
      ["header differs", chunkAt(task.id, "0", "1"), 400],
      ["signed offset", chunkAt(task.id, "+0"), 400],
      ["offset at the end", chunkAt(task.id, "100"), 416],
      ["progress beyond", progress(task.id, { offset: 101 }), 416],
      ["progress extra key", progress(task.id, { offset: 1, more: 1 }), 400],
      ["final before the end", progress(task.id, { offset: 99, sha256: sha(bytes) }), 400],
      ["final of another file", progress(task.id, { offset: 100, sha256: "0".repeat(64) }), 409],
    ];
    for (const [name, answer, status] of cases) {
      // Comparing the name together with the status makes a failure show which case it was.
      expect([name, (await answer).status]).toEqual([name, status]);
    }
    expect((await listed(task.id))?.complete).toBe(false);
  });

  it.each([
    ["pause", 423, "文件已暂停"],
    ["cancel", 410, "文件已取消"],
  ] as const)(
    "answers a chunk request of a task after %s with %i",
    async (action, status, text) => {
      const task = await offered(randomBytes(10));
      mac.transfers.control(task.id, action);
      const answer = await chunkAt(task.id, "0");
      expect(answer.status).toBe(status);
      expect(json(answer)).toEqual({ error: text });
      // Resume clears the state whatever it was, so a canceled download is served again just like
      // a paused one.
      mac.transfers.control(task.id, "resume");
      expect((await chunkAt(task.id, "0")).status).toBe(200);
    },
  );

  it.each([
    ["one byte long", { kind: "resizeBody", by: 1 } as const, 11],
    ["one byte short", { kind: "resizeBody", by: -1 } as const, 9],
    ["corrupt", { kind: "corruptBody", at: 3 } as const, 10],
  ])("serves a body %s on request", async (_, action, length) => {
    const bytes = randomBytes(10);
    const task = await offered(bytes);
    // The fault has to be in place before the request it should alter.
    mac.fault({ method: "GET", path: `/v1/downloads/${task.id}`, action });
    const answer = await chunkAt(task.id, "0");
    expect(answer.body.byteLength).toBe(length);
    expect(one(answer, "content-length")).toBe(String(length));
    // The length header fits the altered body, but the hash is still that of the real bytes, so
    // the hash is what reveals the damage.
    expect(one(answer, "x-sha256")).toBe(sha(bytes));
    expect(answer.body.equals(bytes)).toBe(false);
  });
});

describe("uploads", () => {
  // The key order matters: the Mac accepts name, size, sha256 only in that order, and
  // `JSON.stringify` keeps the order written here.
  const manifestOf = (bytes: Uint8Array, name = "photo.jpg") => ({
    name,
    size: bytes.byteLength,
    sha256: sha(bytes),
  });
  // One fixed id serves all upload tests, since each begins with a companion that has no tasks.
  const id = "a".repeat(32);
  const announce = (body: unknown) =>
    ask(mac, {
      method: "POST",
      path: `/v1/uploads/${id}`,
      ...jsonBody(body),
      headers: {
        ...phone.auth,
        "content-type": "application/json",
      },
    });
  // Passing another `hash` simulates a chunk damaged on its way.
  const put = (offset: number, bytes: Uint8Array, hash = sha(bytes)) =>
    ask(mac, {
      method: "PUT",
      path: `/v1/uploads/${id}`,
      body: bytes,
      headers: { ...phone.auth, "X-Offset": String(offset), "X-SHA256": hash },
    });
  const finish = () =>
    ask(mac, { method: "POST", path: `/v1/uploads/${id}/finish`, headers: phone.auth });

  it("takes chunks it can check and keeps the file once the whole of it matches", async () => {
    const bytes = randomBytes(3000);
    const arrived: string[] = [];
    // Registered before the upload, because a listener hears only of arrivals that come after it
    // was added.
    mac.transfers.onArrival((arrival) => arrived.push(arrival.name));
    const first = await announce(manifestOf(bytes));
    expect(json(first)).toMatchObject({ id, offset: 0, complete: false, direction: "incoming" });

    expect((await put(0, bytes.subarray(0, 1000), "0".repeat(64))).status).toBe(400);
    // The refused chunk before this left nothing held, so a chunk starting at 1000 would leave a
    // gap.
    expect((await put(1000, bytes.subarray(1000, 2000))).status).toBe(409);
    expect(json(await put(0, bytes.subarray(0, 1000)))).toMatchObject({ offset: 1000 });
    // These 2001 bytes match their own hash but would end at 3001, past the announced size of
    // 3000.
    expect((await put(1000, Buffer.concat([bytes.subarray(1000), Buffer.of(0)]))).status).toBe(400);
    expect(json(await put(1000, bytes.subarray(1000)))).toMatchObject({ offset: 3000 });
    // Announcing the same manifest again returns the existing task with its progress, whereas a
    // different name under the same id is a conflict.
    expect(json(await announce(manifestOf(bytes)))).toMatchObject({ offset: 3000 });
    expect((await announce(manifestOf(bytes, "other.jpg"))).status).toBe(409);

    expect(json(await finish())).toMatchObject({ complete: true, offset: 3000 });
    const [arrival] = mac.transfers.arrivals();
    expect(arrival).toMatchObject({ id, name: "photo.jpg", size: 3000 });
    expect((await readFile(arrival?.path ?? "")).equals(bytes)).toBe(true);
    expect(arrived).toEqual(["photo.jpg"]);
    expect((await listed(id))?.complete).toBe(true);
  });

  it("hashes and writes a chunk as it arrives, and cuts one that fails its hash off again", async () => {
    const bytes = randomBytes(4 * MiB);
    await announce(manifestOf(bytes));
    expect(json(await put(0, bytes.subarray(0, MiB)))).toMatchObject({ offset: MiB });
    // Finishing renames this file away, so its size and content can be read under this path only
    // until then.
    const held = mac.transfers.heldFile(id) ?? "";
    const sizeOf = async () => (await stat(held)).size;

    // The checks on the headers come first; the body is taken while it still arrives.
    const req = request({
      host: WIFI,
      port: mac.port,
      method: "PUT",
      path: `/v1/uploads/${id}`,
      headers: {
        ...phone.auth,
        "X-Offset": String(MiB),
        "X-SHA256": "0".repeat(64),
        "content-length": String(3 * MiB),
      },
      rejectUnauthorized: false,
      agent: false,
    });
    const status = new Promise<number>((resolve, reject) => {
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
    });
    // Sends 2 of the announced 3 MiB and leaves the request open, so anything written from now on
    // was written before the chunk was complete.
    req.write(bytes.subarray(MiB, 3 * MiB));
    // Polls until the file grows past the first MiB, and gives up after about 2000 waits of 5 ms.
    for (let tries = 0; (await sizeOf()) <= MiB; tries += 1) {
      if (tries > 2000) throw new Error("nothing was written while the chunk arrived");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Bytes already on disk do not count as held until their chunk has matched its hash.
    expect(mac.transfers.held(id)).toBe(MiB);
    req.end(bytes.subarray(3 * MiB));
    expect(await status).toBe(400);
    expect(await sizeOf()).toBe(MiB);
    // A chunk over held bytes that fails its hash changes none of them.
    expect((await put(0, randomBytes(1000), "0".repeat(64))).status).toBe(400);
    expect((await readFile(held)).equals(bytes.subarray(0, MiB))).toBe(true);

    // The same range now goes through with its right hash, so the refused attempts left the upload
    // usable.
    expect(json(await put(MiB, bytes.subarray(MiB)))).toMatchObject({ offset: 4 * MiB });
    expect(json(await finish())).toMatchObject({ complete: true });
    const [arrival] = mac.transfers.arrivals();
    expect((await readFile(arrival?.path ?? "")).equals(bytes)).toBe(true);
  });

  it("drops a held file that fails its whole-file check, so that the phone sends it again", async () => {
    const bytes = randomBytes(100);
    // The length fits the manifest but the content does not, and preloading does not compare
    // hashes, so the mismatch surfaces only at the finish.
    await mac.transfers.preload(id, manifestOf(bytes), randomBytes(100));
    expect(json(await announce(manifestOf(bytes)))).toMatchObject({ offset: 100 });
    expect(json(await finish())).toMatchObject({ complete: false, offset: 0 });
    expect(mac.transfers.arrivals()).toEqual([]);
  });

  it("reports what it already held beyond a chunk", async () => {
    const bytes = randomBytes(5000);
    await mac.transfers.preload(id, manifestOf(bytes), bytes.subarray(0, 4000));
    mac.transfers.control(id, "pause");
    expect(json(await announce(manifestOf(bytes)))).toMatchObject({
      offset: 4000,
      state: "paused",
    });
    expect((await put(0, bytes.subarray(0, 10))).status).toBe(423);
    mac.transfers.control(id, "resume");
    // The chunk ends at 10, yet the answer gives the 4000 bytes the Mac holds; resending an early
    // piece does not lower the offset.
    expect(json(await put(0, bytes.subarray(0, 10)))).toMatchObject({ offset: 4000 });
  });

  it("refuses an announcement that is not a manifest", async () => {
    const bytes = randomBytes(10);
    const { name, size, sha256 } = manifestOf(bytes);
    // Each body breaks one rule: key order, hidden name, negative size, upper-case hash, extra
    // key. The first holds the right keys and values, so only their order can refuse it.
    for (const body of [
      { size, name, sha256 },
      { name: ".hidden", size, sha256 },
      { name, size: -1, sha256 },
      { name, size, sha256: sha256.toUpperCase() },
      { name, size, sha256, extra: 1 },
    ]) {
      expect((await announce(body)).status).toBe(400);
    }
    // A refused announcement must not leave a task behind.
    expect(await listed(id)).toBeUndefined();
  });
});

describe("control", () => {
  const control = (id: string, body: unknown) =>
    ask(mac, {
      method: "POST",
      path: `/v1/tasks/${id}/control`,
      ...jsonBody(body),
      headers: { ...phone.auth, "content-type": "application/json" },
    });

  it("pauses, resumes and cancels, as the task list then shows", async () => {
    const task = await offered(randomBytes(10));
    // The steps run on one task in turn, so "resume" is tried on a paused task and "cancel" on a
    // resumed one.
    for (const [action, state] of [
      ["pause", "paused"],
      ["resume", ""],
      ["cancel", "canceled"],
    ]) {
      expect(json(await control(task.id, { action }))).toMatchObject({ id: task.id, state });
      expect((await listed(task.id))?.state).toBe(state);
    }
  });

  it("learns a pending upload from the manifest it brings; without one the task is unknown", async () => {
    const id = "b".repeat(32);
    expect((await control(id, { action: "pause" })).status).toBe(404);
    const manifest = { name: "a.txt", size: 3, sha256: sha(Buffer.from("abc")) };
    // The manifest lets the Mac create the missing task first and then pause it, all within one
    // request.
    const answer = await control(id, { action: "pause", manifest });
    expect(json(answer)).toMatchObject({ id, ...manifest, direction: "incoming", state: "paused" });
    // The task exists by now, so a 400 here is about the body: a capital letter, the keys in the
    // wrong order, an unknown action.
    for (const body of [{ action: "Pause" }, { manifest, action: "pause" }, { action: "stop" }]) {
      expect((await control(id, body)).status).toBe(400);
    }
  });
});
