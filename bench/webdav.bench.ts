/**
 * The phone drive in a file manager: one WebDAV client workload against the reference Mac's
 * WebDAV face over the phone drive (Mac, worker process, host, disk) and, in the same run,
 * against the same face over a plain folder on this computer. Each figure is a ratio of rates,
 * drive ÷ local (1 is parity).
 *
 *   npm run bench -- webdav [--small 200] [--big 3] [--moves 100] [--list 12000] [--lists 3]
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { cpus, loadavg, tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import { createClient, type WebDAVClient } from "webdav";
import { AppRuntime } from "../src/host/appRuntime.ts";
import { parseSettings } from "../src/platform/settings.ts";
import { startTempMac } from "../tools/mac-companion/tempMac.ts";
import { systemDavClock } from "../tools/mac-companion/webdav/davClock.ts";
import type { DavStorage } from "../tools/mac-companion/webdav/davStorage.ts";
import { DriveStorage, FolderStorage, WebdavFace } from "../tools/mac-companion/webdav/index.ts";
import { manyEntries } from "./driveList.ts";
import { countFlag } from "./support/flags.ts";

const KiB = 1024;
const MiB = 1024 * KiB;
const smallCount = countFlag("--small", 200);
const bigRounds = countFlag("--big", 3);
const moveCount = countFlag("--moves", 100);
const listCount = countFlag("--list", 12_000);
const listRounds = countFlag("--lists", 3);

const say = (line: string): void => void process.stdout.write(`${line}\n`);
const round2 = (value: number): number => Math.round(value * 100) / 100;

async function rssMib(pid: number, field: "VmRSS" | "VmHWM"): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) / 1024;
}

/** Operations per second of `count` calls of `step` run by `clients` loops at once. */
async function rate(
  clients: number,
  count: number,
  step: (i: number) => Promise<unknown>,
): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = next++; i < count; i = next++) await step(i);
    }),
  );
  return count / ((performance.now() - start) / 1000);
}

type Side = { name: string; client: WebDAVClient; calls: CallTimes | null };

/** Time spent in each storage call (for the drive: each job, queued to answered). */
class CallTimes {
  private readonly spent = new Map<string, { calls: number; ms: number }>();

  /** Wraps every method of `storage` so that its calls are timed. */
  constructor(storage: DavStorage) {
    const methods = [
      "stat",
      "list",
      "read",
      "put",
      "putIncoming",
      "mkdir",
      "delete",
      "move",
      "copy",
    ] as const;
    for (const name of methods) {
      const original = storage[name].bind(storage) as (...args: unknown[]) => Promise<unknown>;
      (storage as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        const start = performance.now();
        try {
          return await original(...args);
        } finally {
          const seen = this.spent.get(name) ?? { calls: 0, ms: 0 };
          this.spent.set(name, { calls: seen.calls + 1, ms: seen.ms + performance.now() - start });
        }
      };
    }
  }

  /** "put 50 × 6.1 ms, stat 50 × 1.2 ms", and starts afresh. */
  take(): string {
    const parts = [...this.spent].map(
      ([name, { calls, ms }]) => `${name} ${calls} × ${(ms / calls).toFixed(2)} ms`,
    );
    this.spent.clear();
    return parts.join(", ");
  }
}

const small = randomBytes(64 * KiB);
const big = randomBytes(16 * MiB);

/** The files each figure works on, made the same on both sides; connections warmed. */
async function prepare(side: Side): Promise<void> {
  const c = side.client;
  await c.createDirectory("/w");
  await c.putFileContents("/w/s.bin", small);
  await rate(1, 20, () => c.stat("/w/s.bin"));
}

/** Each figure as a rate (higher is better), run on one side. */
const steps: [string, (c: WebDAVClient, side: string) => Promise<number>][] = [
  ["stat", (c) => rate(1, smallCount * 2, () => c.stat("/w/s.bin"))],
  ["put_small", (c) => rate(1, smallCount, (i) => c.putFileContents(`/w/p${i % 50}`, small))],
  ["put_small_4", (c) => rate(4, smallCount, (i) => c.putFileContents(`/w/q${i % 50}`, small))],
  ["get_small", (c) => rate(1, smallCount, () => c.getFileContents("/w/s.bin"))],
  ["get_small_4", (c) => rate(4, smallCount, () => c.getFileContents("/w/s.bin"))],
  ["put_big", (c) => rate(1, bigRounds, (i) => c.putFileContents(`/w/big${i}`, big))],
  [
    "get_big",
    (c, side) =>
      rate(1, bigRounds, async (i) => {
        const back = (await c.getFileContents(`/w/big${i}`)) as Buffer; // binary format
        if (back.byteLength !== big.byteLength) throw new Error(`${side}: a short read`);
      }),
  ],
  [
    "move",
    (c) =>
      rate(1, moveCount, (i) =>
        c.moveFile(i % 2 === 0 ? "/w/s.bin" : "/w/t.bin", i % 2 === 0 ? "/w/t.bin" : "/w/s.bin"),
      ),
  ],
  ["copy_big", (c) => rate(1, bigRounds, (i) => c.copyFile("/w/big0", `/w/copy${i}`))],
  [
    "list_12k",
    (c, side) =>
      rate(1, listRounds, async () => {
        const listed = (await c.getDirectoryContents("/many")) as unknown[]; // not detailed
        if (listed.length !== listCount) throw new Error(`${side}: listed ${listed.length}`);
      }),
  ],
];

/**
 * Every figure on the drive and then at once on the local folder, so that a machine whose load
 * changes during the run changes both sides of a ratio alike.
 */
async function workload(drive: Side, local: Side): Promise<Record<string, [number, number]>> {
  await prepare(drive);
  await prepare(local);
  drive.calls?.take();
  const figures: Record<string, [number, number]> = {};
  for (const [name, step] of steps) {
    const onDrive = await step(drive.client, drive.name);
    const jobs = drive.calls?.take();
    if (jobs !== undefined) say(`  ${name.padEnd(12)} drive jobs (several may overlap): ${jobs}`);
    figures[name] = [onDrive, await step(local.client, local.name)];
  }
  return figures;
}

function clientOf(face: WebdavFace): WebDAVClient {
  return createClient(face.url, {
    username: face.credentials.user,
    password: face.credentials.password,
    maxBodyLength: Infinity,
    maxContentLength: Infinity,
  });
}

async function main(): Promise<void> {
  const cpu = cpus();
  say(
    `machine: ${cpu[0]?.model ?? "unknown CPU"} x${cpu.length}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`,
  );
  const work = await mkdtemp(join(tmpdir(), "tidewell-bench-webdav-"));
  const macRun = await startTempMac();
  const settings = parseSettings({ dataDir: join(work, "phone") });
  const local = join(work, "local");
  // Made before the drive is lent, so that making them is no part of what the host watches.
  await manyEntries(join(settings.storageDir, "many"), listCount);
  await manyEntries(join(local, "many"), listCount);
  const runtime = await AppRuntime.start({ settings, version: "bench", announce: () => {} });
  const faces: WebdavFace[] = [];
  try {
    const c = runtime.controller;
    if (!(await c.pair(macRun.mac.pairingLink(), "bench phone"))) {
      throw new Error(`pairing failed: ${c.error ?? ""}`);
    }
    await macRun.mac.drive.untilSession(c.pairing!.id);
    const driveStorage = new DriveStorage(macRun.mac.drive, {
      spool: join(work, "mac-side", "webdav-spool"),
      clock: systemDavClock,
    });
    const calls = new CallTimes(driveStorage);
    await mkdir(join(work, "mac-side"), { recursive: true });
    const driveFace = await WebdavFace.start({
      storage: driveStorage,
      port: 0,
      folder: join(work, "mac-side"),
    });
    await mkdir(join(work, "local-side"), { recursive: true });
    const localFace = await WebdavFace.start({
      storage: new FolderStorage(local, join(work, "local-spool")),
      port: 0,
      folder: join(work, "local-side"),
    });
    faces.push(driveFace, localFace);

    const worker = runtime.host.drive.state.workerPid!;
    const driveClient = clientOf(driveFace);
    await driveClient.putFileContents("/warm.txt", "warm");
    for (let i = 0; i < 20; i++) await driveClient.stat("/warm.txt");
    const idle = await rssMib(worker, "VmRSS");
    // Linux: writing 5 to clear_refs starts the high-water mark anew.
    await writeFile(`/proc/${worker}/clear_refs`, "5").catch(() => undefined);

    const figures = await workload(
      { name: "drive", client: driveClient, calls },
      { name: "local", client: clientOf(localFace), calls: null },
    );
    const workerPeak = await rssMib(worker, "VmHWM");

    const result: Record<string, number | string> = {};
    for (const [name, [driveRate, localRate]] of Object.entries(figures)) {
      const ratio = round2(driveRate / localRate);
      result[`${name}_vs_local`] = ratio;
      say(
        `${name.padEnd(12)} drive ${driveRate.toFixed(1).padStart(8)}/s  local ${localRate.toFixed(1).padStart(8)}/s  ratio ${ratio}`,
      );
    }
    result["worker_peak_rss_over_idle_mib"] = round2(workerPeak - idle);
    result["worker_idle_rss_mib"] = round2(idle);
    result["bench_peak_rss_mib"] = round2(await rssMib(process.pid, "VmHWM"));
    result["loadavg"] = loadavg()
      .map((value) => value.toFixed(2))
      .join(" ");
    say(
      `worker: idle ${idle.toFixed(1)} MiB, peak ${workerPeak.toFixed(1)} MiB during the drive run`,
    );
    say(`load average: ${String(result["loadavg"])}`);
    say(JSON.stringify(result));
  } finally {
    for (const face of faces) await face.close();
    await runtime.stop();
    await macRun.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
