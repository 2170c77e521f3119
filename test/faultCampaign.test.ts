// The Mac cuts, stalls and corrupts its replies at random chunk boundaries and inside chunks.
// Every transfer must end complete and verified, or with its failure's message in
// `transferErrors` and its verified state still on disk. TIDEWELL_FAULT_ROUNDS sets the number
// of faults, TIDEWELL_FAULT_SEED replays a run.
import { randomBytes } from "node:crypto";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { BridgeController } from "../src/controller/bridgeController.ts";
import { sendFiles } from "../src/host/storeFeeder.ts";
import { runInBackground } from "../src/platform/background.ts";
import { ManualClock } from "../src/platform/manualClock.ts";
import { parseSettings, type Settings } from "../src/platform/settings.ts";
import type { FaultAction, FaultRule, MacCompanion } from "../tools/mac-companion/index.ts";
import {
  CHUNK,
  checkDownloadOnDisk,
  fileSize,
  hash,
  textOf,
  type Expected,
} from "./support/campaignFiles.ts";
import {
  cleanupAll,
  settle,
  startMac,
  tempFolder,
  untilState,
} from "./support/controllerHarness.ts";
import { seededRandom, type Random } from "./support/seededRandom.ts";
import { startDesktopApp } from "./support/desktopApp.ts";

afterEach(cleanupAll);

const ROUNDS = Number(process.env["TIDEWELL_FAULT_ROUNDS"] ?? 60);
const SEED = Number(process.env["TIDEWELL_FAULT_SEED"] ?? 20261221);
const FAULTS_PER_WAVE = 10;

/** The messages a transfer may end with: its own checks' and the link's, as the user reads them. */
const endings = new Set([
  "分块校验失败，已保留此前进度",
  "整文件校验失败，暂存文件已保留",
  "Mac 响应超过允许长度",
  "Mac 返回错误 404",
  "传输清单无效",
  "Mac 返回了无效的续传位置",
]);

/** Faults the phone recovers from by trying again. */
function passingFault(random: Random, chunk: boolean): FaultAction {
  const within = chunk ? CHUNK - 1 : 8;
  return random.pick<() => FaultAction>([
    () => ({ kind: "cutBody", afterBytes: random.pick([0, random.int(1, within)]) }),
    () => ({ kind: "stallBody", afterBytes: random.pick([0, random.int(1, within)]) }),
    () => ({ kind: "status", status: random.pick([408, 500, 503]) }),
    () => ({ kind: "hangup" }),
  ])();
}

/** Faults that end a download with its check's message. */
function endingFault(random: Random): FaultAction {
  return random.pick<() => FaultAction>([
    () => ({ kind: "corruptBody", at: random.int(0, 4096) }),
    () => ({ kind: "resizeBody", by: random.pick([1, -1]) }),
    () => ({ kind: "header", name: "X-Offset", values: [String(random.int(1, CHUNK))] }),
    () => ({ kind: "header", name: "X-SHA256", values: ["0".repeat(64)] }),
    () => ({ kind: "status", status: 404 }),
  ])();
}

/** A request passed through untouched, so that the next fault lands on a later request. */
const untouched: FaultAction = { kind: "delayHeaders", ms: 0 };

/**
 * `count` faults on the endpoints of these transfers, each behind 0 to 2 untouched requests of
 * its endpoint, so that they land at random chunk boundaries, and cut or stall at random
 * places inside chunks.
 */
function faultPlan(
  random: Random,
  count: number,
  downloads: Expected[],
  uploads: Expected[],
): FaultRule[] {
  const plan: FaultRule[] = [];
  // Half the waves have one download end with its check's message at a random chunk; it goes
  // first, so that the faults queued behind it on that download cannot keep it from landing.
  if (random.chance(0.5)) {
    const path = `/v1/downloads/${random.pick(downloads.slice(1)).id}`;
    for (let pass = random.int(0, 2); pass > 0; pass--) {
      plan.push({ method: "GET", path, action: untouched });
    }
    plan.push({ method: "GET", path, action: endingFault(random) });
  }
  for (let i = 0; i < count; i++) {
    const download = random.chance(0.6);
    const id = random.pick(download ? downloads : uploads).id;
    const [method, path] = download
      ? random.pick([
          ["GET", `/v1/downloads/${id}`],
          ["GET", `/v1/downloads/${id}`],
          ["POST", `/v1/downloads/${id}/progress`],
        ] as const)
      : random.pick([
          ["POST", `/v1/uploads/${id}`],
          ["PUT", `/v1/uploads/${id}`],
          ["PUT", `/v1/uploads/${id}`],
          ["POST", `/v1/uploads/${id}/finish`],
        ] as const);
    for (let pass = random.int(0, 2); pass > 0; pass--) {
      plan.push({ method, path, action: untouched });
    }
    plan.push({ method, path, action: passingFault(random, method === "GET") });
  }
  return plan;
}

/** Lets the app work; a transfer still running then is stalled, and the clock ends the stall. */
async function step(c: BridgeController, clock: ManualClock): Promise<void> {
  await clock.advance(2000);
  await settle(c);
  const quiet = untilState(c, () => c.transferClients.size === 0, "quiet", 3000);
  if (
    await quiet.then(
      () => true,
      () => false,
    )
  )
    return;
  await clock.advance(21_000);
  await settle(c);
}

type Campaign = {
  readonly c: BridgeController;
  readonly clock: ManualClock;
  readonly mac: MacCompanion;
  readonly settings: Settings;
  readonly folder: string;
  readonly random: Random;
};

/** Files both ways, multi-chunk but for one small one each way. */
async function wave(
  k: Campaign,
  n: number,
): Promise<{ downloads: Expected[]; uploads: Expected[] }> {
  const { random, folder, mac, settings, clock } = k;
  const downloads: Expected[] = [];
  for (let i = 0; i < 3; i++) {
    const bytes = randomBytes(i === 0 ? fileSize(random, false) : 2 * CHUNK + random.int(0, CHUNK));
    const source = join(folder, `offer-${n}-${i}.bin`);
    await writeFile(source, bytes);
    const task = await mac.transfers.offer(source);
    downloads.push({
      id: task.id,
      name: task.name,
      size: bytes.length,
      sha256: hash(bytes),
      source,
    });
  }
  const uploads: Expected[] = [];
  for (let i = 0; i < 2; i++) {
    const bytes = randomBytes(i === 0 ? fileSize(random, false) : CHUNK + random.int(0, 2 * CHUNK));
    const source = join(folder, `send-${n}-${i}.bin`);
    await writeFile(source, bytes);
    const [sent] = await sendFiles({ settings, clock }, [source]);
    uploads.push({ ...sent!, sha256: hash(bytes), source });
  }
  return { downloads, uploads };
}

/** Runs the app until every transfer of the wave ended, one way or the other. */
async function untilEnded(k: Campaign, downloads: Expected[], uploads: Expected[]): Promise<void> {
  const { c, mac, clock } = k;
  const arrived = (): Set<string> => new Set(mac.transfers.arrivals().map((a) => a.id));
  const ended = (t: Expected): boolean =>
    !c.transferClients.has(t.id) &&
    (c.transferErrors.has(t.id) ||
      (downloads.includes(t) ? mac.tasks.get(t.id)?.complete === true : arrived().has(t.id)));
  for (let i = 0; ![...downloads, ...uploads].every(ended); i++) {
    if (i > 100) throw new Error(`seed ${SEED}: the transfers never ended`);
    await step(c, clock);
  }
  // One more cycle: the sweep after the last end.
  await step(c, clock);
}

/** Each transfer ended verified, or with its message and its verified state kept. */
async function checkEnds(k: Campaign, downloads: Expected[], uploads: Expected[]): Promise<void> {
  const { c, mac, settings } = k;
  const store = c.transferFiles!.root;
  const records = JSON.parse((await textOf(join(settings.dataDir, "received.json"))) ?? "[]") as {
    id: string;
    path: string;
  }[];
  for (const d of downloads) {
    const where = `seed ${SEED} download ${d.id} (${d.size} B)`;
    const error = c.transferErrors.get(d.id);
    const mine = records.filter((r) => r.id === d.id);
    if (error === undefined) {
      expect(mine, where).toHaveLength(1);
      expect(hash(await readFile(mine[0]!.path)), where).toBe(d.sha256);
    } else {
      expect(endings, `${where}: ${error}`).toContain(error);
      expect(mine, `${where}: published though it failed`).toEqual([]);
      await checkDownloadOnDisk(store, d, mac, where);
    }
  }
  for (const u of uploads) {
    const where = `seed ${SEED} upload ${u.id} (${u.size} B)`;
    const error = c.transferErrors.get(u.id);
    const mine = mac.transfers.arrivals().filter((a) => a.id === u.id);
    if (error === undefined) {
      expect(mine, where).toHaveLength(1);
      expect(hash(await readFile(mine[0]!.path)), where).toBe(u.sha256);
    } else {
      expect(endings, `${where}: ${error}`).toContain(error);
      // Nothing is recorded locally for an upload: its pending folder is its whole state.
      expect(hash(await readFile(`${store}/uploads/${u.id}/payload`)), where).toBe(u.sha256);
    }
  }
}

/** Requests that asked again for what an earlier one already asked: the faults' traces. */
function repeats(mac: MacCompanion): number {
  const seen = new Set<string>();
  let again = 0;
  for (const r of mac.requests) {
    if (r.path === "/v1/tasks") continue;
    const key = `${r.method} ${r.path} ${r.query["offset"] ?? ""} ${r.headers["x-offset"]?.[0] ?? ""}`;
    if (seen.has(key)) again += 1;
    seen.add(key);
  }
  return again;
}

it(
  `ends every transfer verified or with its message after ${ROUNDS} faults`,
  { timeout: Math.max(300_000, ROUNDS * 5_000) },
  async () => {
    const mac = await startMac();
    const folder = await tempFolder("tidewell-faults-");
    const settings = parseSettings({
      dataDir: join(folder, "phone"),
      receivedDir: join(folder, "received"),
    });
    const clock = new ManualClock();
    const runtime = await startDesktopApp(settings, clock);
    const c = runtime.controller;
    const k: Campaign = { c, clock, mac, settings, folder, random: seededRandom(SEED) };
    try {
      expect(await c.pair(mac.pairingLink(), "Fault campaign")).toBe(true);
      c.addListener(() => {
        if (!c.receiving && c.waitingForApproval.length > 0) runInBackground(c.receiveAll());
      });
      let errors = 0;
      for (let n = 0, armed = 0; armed < ROUNDS; n++, armed += FAULTS_PER_WAVE) {
        const { downloads, uploads } = await wave(k, n);
        for (const rule of faultPlan(k.random, FAULTS_PER_WAVE, downloads, uploads))
          mac.fault(rule);
        runtime.host.storeChanged();
        await untilEnded(k, downloads, uploads);
        mac.clearFaults();
        await checkEnds(k, downloads, uploads);
        errors += [...downloads, ...uploads].filter((t) => c.transferErrors.has(t.id)).length;
      }
      // A campaign whose faults never landed would prove nothing.
      expect(repeats(mac) + errors).toBeGreaterThanOrEqual(ROUNDS / 4);
    } finally {
      await runtime.stop();
      await rm(folder, { recursive: true, force: true });
    }
  },
);
