/**
 * The phone drive in a file manager: one WebDAV client workload against the reference Mac's
 * WebDAV face over the phone drive (Mac, worker process, host, disk) and, in the same run,
 * against the same face over a plain folder on this computer. Each figure is a ratio of rates,
 * drive ÷ local (1 is parity).
 *
 *   npm run bench -- webdav [--small 200] [--big 3] [--moves 100] [--list 12000] [--lists 3]
 *                           [--mac-apart]
 *
 * By default the Mac and its faces share this process (and so its thread) with the phone's host;
 * `--mac-apart` gives them a process of their own. The JSON line says which ("mac_process").
 */
import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { cpus, loadavg, tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { AppRuntime } from "../src/host/appRuntime.ts";
import { parseSettings } from "../src/platform/settings.ts";
import { startMacSide, type MacSide } from "./webdavMacSide.ts";
import { manyEntries } from "./driveList.ts";
import { countFlag } from "./support/flags.ts";
import type { ClientCounts, ClientRequest, ClientSide } from "./webdavClient.ts";
import { stepNames } from "./webdavSteps.ts";

const smallCount = countFlag("--small", 200);
const bigRounds = countFlag("--big", 3);
const moveCount = countFlag("--moves", 100);
const listCount = countFlag("--list", 12_000);
const listRounds = countFlag("--lists", 3);
/** The Mac in a process of its own, as on its own computer; by default it shares the host's. */
const macApart = process.argv.includes("--mac-apart");

const say = (line: string): void => void process.stdout.write(`${line}\n`);
const round2 = (value: number): number => Math.round(value * 100) / 100;

async function rssMib(pid: number, field: "VmRSS" | "VmHWM"): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) / 1024;
}

type Side = { side: ClientSide; jobs: (() => Promise<string>) | null };

/** The Mac's side forked into a process of its own, called over the IPC channel. */
async function forkedMacSide(work: string): Promise<MacSide> {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  const child = fork(
    fileURLToPath(new URL("./webdavMacSide.ts", import.meta.url)),
    ["--forked", work],
    {
      execArgv: ["--import", loader],
    },
  );
  const waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  let next = 1;
  child.on("message", (reply: { id: number; value?: unknown; error?: string }) => {
    const call = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.error !== undefined) call?.reject(new Error(reply.error));
    else call?.resolve(reply.value);
  });
  child.once("exit", (code) => {
    for (const call of waiting.values())
      call.reject(new Error(`the Mac's process ended (${code})`));
    waiting.clear();
  });
  const call = <T>(cmd: string, extra: Record<string, unknown> = {}): Promise<T> => {
    const id = next++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: (value) => resolve(value as T), reject });
      child.send({ id, cmd, ...extra });
    });
  };
  const pairingLink = await new Promise<string>((resolve, reject) => {
    waiting.set(0, { resolve: (value) => resolve(value as string), reject });
  });
  return {
    pairingLink,
    faces: (device) => call("faces", { device }),
    takeJobs: () => call<string>("take"),
    stop: async () => {
      await call("stop").catch(() => undefined);
      child.kill();
    },
  };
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
  await drive.jobs?.();
  const figures: Record<string, [number, number]> = {};
  for (const name of stepNames) {
    const onDrive = await client.call({ cmd: "step", side: drive.side.name, step: name });
    const jobs = await drive.jobs?.();
    if (jobs !== undefined) say(`  ${name.padEnd(12)} drive jobs (several may overlap): ${jobs}`);
    const onLocal = await client.call({ cmd: "step", side: local.side.name, step: name });
    figures[name] = [onDrive, onLocal];
  }
  return figures;
}

async function main(): Promise<void> {
  const cpu = cpus();
  say(
    `machine: ${cpu[0]?.model ?? "unknown CPU"} x${cpu.length}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`,
  );
  const work = await mkdtemp(join(tmpdir(), "tidewell-bench-webdav-"));
  const settings = parseSettings({ dataDir: join(work, "phone") });
  const local = join(work, "local");
  // Made before the drive is lent, so that making them is no part of what the host watches.
  await manyEntries(join(settings.storageDir, "many"), listCount);
  await manyEntries(join(local, "many"), listCount);
  const runtime = await AppRuntime.start({ settings, version: "bench", announce: () => {} });
  const macSide = macApart ? await forkedMacSide(work) : await startMacSide(work);
  const stops: Array<() => void> = [];
  try {
    const c = runtime.controller;
    if (!(await c.pair(macSide.pairingLink, "bench phone"))) {
      throw new Error(`pairing failed: ${c.error ?? ""}`);
    }
    const sides = await macSide.faces(c.pairing!.id);

    const worker = runtime.host.drive.state.workerPid!;
    const client = await ClientProcess.start({
      small: smallCount,
      big: bigRounds,
      moves: moveCount,
      list: listCount,
      lists: listRounds,
    });
    stops.push(() => client.stop());
    const drive: Side = { side: sides.drive, jobs: () => macSide.takeJobs() };
    const plain: Side = { side: sides.local, jobs: null };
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
    result["mac_process"] = macApart ? "apart" : "shared";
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
    await runtime.stop();
    await macSide.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
