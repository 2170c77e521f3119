/**
 * The phone drive in a file manager: one WebDAV client workload against the reference Mac's
 * WebDAV face over the phone drive (Mac, worker process, host, disk) and, in the same run,
 * against the same face over a plain folder on this computer. Each figure is a ratio of rates,
 * drive ÷ local (1 is parity).
 *
 *   npm run bench -- webdav [--small 200] [--big 3] [--moves 100] [--list 12000] [--lists 3]
 */
import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { cpus, loadavg, tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { AppRuntime } from "../src/host/appRuntime.ts";
import { parseSettings } from "../src/platform/settings.ts";
import { startTempMac } from "../tools/mac-companion/tempMac.ts";
import { systemDavClock } from "../tools/mac-companion/webdav/davClock.ts";
import type { DavStorage } from "../tools/mac-companion/webdav/davStorage.ts";
import { DriveStorage, FolderStorage, WebdavFace } from "../tools/mac-companion/webdav/index.ts";
import { manyEntries } from "./driveList.ts";
import { countFlag } from "./support/flags.ts";
import type { ClientCounts, ClientRequest, ClientSide } from "./webdavClient.ts";
import { stepNames } from "./webdavSteps.ts";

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

type Side = { side: ClientSide; calls: CallTimes | null };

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

/** The file manager's process and a typed call into it. */
class ClientProcess {
  private next = 1;
  private readonly waiting = new Map<number, (reply: { value?: number; error?: string }) => void>();

  private constructor(private readonly child: ChildProcess) {
    child.on("message", (message: { id: number; value?: number; error?: string }) => {
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    });
  }

  static start(counts: ClientCounts): Promise<ClientProcess> {
    const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
    const child = fork(
      fileURLToPath(new URL("./webdavClient.ts", import.meta.url)),
      [JSON.stringify(counts)],
      { execArgv: ["--import", loader] },
    );
    return new Promise((resolve, reject) => {
      child.once("message", () => resolve(new ClientProcess(child)));
      child.once("exit", (code) => reject(new Error(`the client process ended (${code})`)));
    });
  }

  call(request: ClientRequest): Promise<number> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) =>
        reply.error === undefined ? resolve(reply.value ?? 0) : reject(new Error(reply.error)),
      );
      this.child.send({ id, request });
    });
  }

  stop(): void {
    this.child.kill();
  }
}

/**
 * Every figure on the drive and then at once on the local folder, so that a machine whose load
 * changes during the run changes both sides of a ratio alike.
 */
async function workload(
  client: ClientProcess,
  drive: Side,
  local: Side,
): Promise<Record<string, [number, number]>> {
  drive.calls?.take();
  const figures: Record<string, [number, number]> = {};
  for (const name of stepNames) {
    const onDrive = await client.call({ cmd: "step", side: drive.side.name, step: name });
    const jobs = drive.calls?.take();
    if (jobs !== undefined) say(`  ${name.padEnd(12)} drive jobs (several may overlap): ${jobs}`);
    const onLocal = await client.call({ cmd: "step", side: local.side.name, step: name });
    figures[name] = [onDrive, onLocal];
  }
  return figures;
}

function sideOf(name: string, face: WebdavFace): ClientSide {
  const { user, password } = face.credentials;
  return { name, url: face.url, user, password };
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
  const stops: Array<() => void> = [];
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
    const client = await ClientProcess.start({
      small: smallCount,
      big: bigRounds,
      moves: moveCount,
      list: listCount,
      lists: listRounds,
    });
    stops.push(() => client.stop());
    const drive: Side = { side: sideOf("drive", driveFace), calls };
    const plain: Side = { side: sideOf("local", localFace), calls: null };
    // The folders made and a few jobs served, so that the idle size is that of a worker at work.
    await client.call({ cmd: "prepare", side: drive.side });
    await client.call({ cmd: "prepare", side: plain.side });
    const idle = await rssMib(worker, "VmRSS");
    // Linux: writing 5 to clear_refs starts the high-water mark anew.
    await writeFile(`/proc/${worker}/clear_refs`, "5").catch(() => undefined);

    const figures = await workload(client, drive, plain);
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
    for (const stop of stops) stop();
    for (const face of faces) await face.close();
    await runtime.stop();
    await macRun.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
