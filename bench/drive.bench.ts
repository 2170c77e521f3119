/**
 * The phone drive end to end against plain HTTPS on the same Mac, in one run: put jobs through
 * the whole path (Mac, worker process, host, disk) against a plain client that GETs the same
 * payload from the same server; read jobs of 16 MiB (the most one read asks) against the same
 * client uploading the same bytes as its answers; small jobs per second with every polling loop
 * busy; and the worker process's peak memory over its idle size. The Mac runs in a process of its own.
 *
 *   npm run bench -- drive [--sizes 64,256] [--rounds 3] [--small 2000] [--piece 16]
 *                          [--list 30000] [--only list]
 *
 * `--only list` runs the listing part alone.
 */
import { fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { formatPairingLink } from "../src/bridge/pairingLink.ts";
import { AppRuntime } from "../src/host/appRuntime.ts";
import { parseSettings } from "../src/platform/settings.ts";
import { POLL_LOOPS } from "../src/phone_drive/finderWorker.ts";
import { benchListing, manyEntries, type Listed } from "./driveList.ts";
import type { MacHello, MacRequest, Timed } from "./driveMac.ts";
import { PlainPhone } from "./drivePlainPhone.ts";
import { median } from "./support/median.ts";

const MiB = 1024 * 1024;
/** Bytes per read job: 16 MiB is the most a read may ask for. */
const READ_PIECE = Number(flag("piece", "16")) * MiB;
/** Jobs kept queued or running at once: every polling loop busy, and at least two waiting. */
const SMALL_WINDOW = POLL_LOOPS + 2;
/** Reads keep every polling loop busy, as Finder copying several files out at once does. */
const READ_WINDOW = POLL_LOOPS;

function flag(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : (process.argv[at + 1] ?? fallback);
}
const sizes = flag("sizes", "64,256").split(",").map(Number);
const rounds = Number(flag("rounds", "3"));
const smallCount = Number(flag("small", "2000"));
const listCount = Number(flag("list", "30000"));
const onlyList = flag("only", "") === "list";
if (sizes.some((mib) => !Number.isInteger(mib) || mib < 8) || !(rounds >= 1)) {
  throw new RangeError("--sizes takes whole MiB counts of at least 8, --rounds at least 1");
}
if (!(Number.isInteger(READ_PIECE) && READ_PIECE > 0 && READ_PIECE <= 16 * MiB)) {
  throw new RangeError("--piece takes a whole MiB count from 1 to 16");
}

const mbps = (bytes: number, ms: number): string =>
  `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
const round2 = (value: number): number => Math.round(value * 100) / 100;
const say = (line: string): void => void process.stdout.write(`${line}\n`);

/** The Mac's process and a typed call into it. */
class MacProcess {
  private next = 1;
  private readonly waiting = new Map<
    number,
    (reply: { value?: unknown; error?: string }) => void
  >();

  private constructor(
    private readonly child: ChildProcess,
    readonly hello: MacHello,
  ) {
    child.on("message", (message: { id: number; value?: unknown; error?: string }) => {
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    });
  }

  static start(): Promise<MacProcess> {
    const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
    const child = fork(fileURLToPath(new URL("./driveMac.ts", import.meta.url)), [], {
      execArgv: ["--import", loader],
      serialization: "advanced",
    });
    return new Promise((resolve, reject) => {
      child.once("message", (message: { hello: MacHello }) =>
        resolve(new MacProcess(child, message.hello)),
      );
      child.once("exit", (code) => reject(new Error(`the Mac process ended (${code})`)));
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  call<T>(request: MacRequest): Promise<T> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) =>
        reply.error === undefined ? resolve(reply.value as T) : reject(new Error(reply.error)),
      );
      this.child.send({ id, request });
    });
  }
}

async function rss(pid: number, field: "VmRSS" | "VmHWM"): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1];
  return Number(kb ?? 0) / 1024;
}

/** Starts the peak anew (Linux: writing 5 to clear_refs resets the high-water mark). */
async function resetPeak(pid: number): Promise<void> {
  await writeFile(`/proc/${pid}/clear_refs`, "5").catch(() => undefined);
}

async function fillFile(path: string, bytes: number): Promise<void> {
  const block = randomBytes(8 * MiB);
  const handle = await open(path, "w");
  try {
    for (let at = 0; at < bytes; at += block.byteLength) {
      await handle.write(block, 0, Math.min(block.byteLength, bytes - at), at);
    }
  } finally {
    await handle.close();
  }
}

function check(timed: Timed, what: string): Timed {
  if (timed.errors.length > 0) throw new Error(`${what} failed: ${timed.errors.join(", ")}`);
  return timed;
}

async function main(): Promise<void> {
  const cpu = cpus();
  say(`machine: ${cpu[0]?.model ?? "unknown cpu"}, ${cpu.length} cores, node ${process.version}`);
  const work = await mkdtemp(join(tmpdir(), "tidewell-bench-drive-"));
  const mac = await MacProcess.start();
  const settings = parseSettings({ dataDir: join(work, "phone") });
  // Made before the drive is lent, so that making them is no part of what the host watches.
  const many = join(settings.storageDir, "many");
  if (listCount > 0) await manyEntries(many, listCount);
  const runtime = await AppRuntime.start({
    settings,
    version: "bench",
    announce: () => {},
  });
  const plain = new PlainPhone(mac.hello);
  try {
    const c = runtime.controller;
    const { wifiHost: host, port, pin } = mac.hello;
    const link = formatPairingLink({
      host,
      port,
      pin,
      ticket: await mac.call<string>({ cmd: "ticket" }),
    });
    if (!(await c.pair(link, "bench phone"))) throw new Error(`pairing failed: ${c.error ?? ""}`);
    const phone = c.pairing!.id;
    await mac.call({ cmd: "session", device: phone });
    await plain.pair(await mac.call<string>({ cmd: "ticket" }));
    plain.serve();

    const drive = runtime.host.drive;
    const storage = drive.state.folder;
    const worker = drive.state.workerPid!;
    await mkdir(join(storage, "big"), { recursive: true });
    await writeFile(join(storage, "small.txt"), "small");
    // A few small jobs first, so that the idle size is that of a worker that has served.
    check(
      await mac.call<Timed>({
        cmd: "small",
        device: phone,
        jobs: [{ op: "stat", path: "/small.txt" }],
        count: 20,
        window: 2,
      }),
      "warm-up",
    );
    const idle = await rss(worker, "VmRSS");

    // Where the host's own time goes: the job on the folder (copy, flush, rename; or the read).
    let operateMs = 0;
    const jobs = drive.jobs;
    const operate = jobs.operate.bind(jobs);
    jobs.operate = async (job, context) => {
      const start = performance.now();
      try {
        return await operate(job, context);
      } finally {
        operateMs += performance.now() - start;
      }
    };
    let matchesMs = 0;
    const matches = jobs.matches.bind(jobs);
    jobs.matches = async (job) => {
      const start = performance.now();
      try {
        return await matches(job);
      } finally {
        matchesMs += performance.now() - start;
      }
    };
    // A read handed out in slices: its opening and each slice's disk read (two may overlap).
    const openRead = jobs.openRead.bind(jobs);
    jobs.openRead = async (job) => {
      const start = performance.now();
      const slices = await openRead(job);
      operateMs += performance.now() - start;
      const next = slices.next.bind(slices);
      slices.next = async (want) => {
        const begun = performance.now();
        try {
          return await next(want);
        } finally {
          operateMs += performance.now() - begun;
        }
      };
      return slices;
    };

    const figures: Record<string, number> = {};
    // Last of all unless alone: its pages pass through the worker and would raise the worker's
    // memory that the transfers' peaks are measured against.
    const listing = async (): Promise<void> => {
      if (listCount === 0) return;
      const listName = `${Math.round(listCount / 1000)}k`;
      const listed = await benchListing(
        many,
        "/many",
        listCount,
        rounds,
        () => mac.call<Listed>({ cmd: "list", device: phone, path: "/many" }),
        say,
      );
      figures[`list_ms_${listName}`] = Math.round(listed.driveMs);
      figures["list_vs_sync_stat"] = round2(listed.ratio);
      figures[`sync_list_ms_${listName}`] = round2(listed.syncMs);
      await rm(many, { recursive: true });
    };
    if (onlyList) {
      await listing();
      say(JSON.stringify(figures));
      return;
    }

    let peakOverIdle = 0;
    for (const mib of sizes) {
      const size = mib * MiB;
      const payload = join(work, `payload-${mib}.bin`);
      await fillFile(payload, size);
      const readPath = `/big/read-${mib}.bin`;
      await copyFile(payload, join(storage, "big", `read-${mib}.bin`));
      const put = { plain: [] as number[], drive: [] as number[], host: [] as number[] };
      const read = { plain: [] as number[], drive: [] as number[], host: [] as number[] };
      await resetPeak(worker);
      for (let r = 0; r < rounds; r++) {
        put.plain.push(
          check(
            await mac.call<Timed>({ cmd: "put", device: plain.id, path: "/x", file: payload }),
            "plain put",
          ).ms,
        );
        operateMs = 0;
        const target = `/big/put-${mib}-${r}.bin`;
        put.drive.push(
          check(
            await mac.call<Timed>({ cmd: "put", device: phone, path: target, file: payload }),
            "put",
          ).ms,
        );
        put.host.push(operateMs);
        await rm(join(storage, target));
      }
      const putPeak = (await rss(worker, "VmHWM")) - idle;
      await resetPeak(worker);
      for (let r = 0; r < rounds; r++) {
        const readJob = { path: readPath, size, piece: READ_PIECE, window: READ_WINDOW };
        read.plain.push(
          check(await mac.call<Timed>({ cmd: "read", device: plain.id, ...readJob }), "plain read")
            .ms,
        );
        operateMs = 0;
        read.drive.push(
          check(await mac.call<Timed>({ cmd: "read", device: phone, ...readJob }), "read").ms,
        );
        read.host.push(operateMs);
      }
      const readPeak = (await rss(worker, "VmHWM")) - idle;
      peakOverIdle = Math.max(peakOverIdle, putPeak, readPeak);
      figures[`worker_put_rss_over_idle_mib_${mib}`] = round2(putPeak);
      figures[`worker_read_rss_over_idle_mib_${mib}`] = round2(readPeak);
      const putRatio = median(put.plain) / median(put.drive);
      const readRatio = median(read.plain) / median(read.drive);
      figures[`put_vs_plain_${mib}`] = round2(putRatio);
      figures[`read_vs_plain_${mib}`] = round2(readRatio);
      say(`${mib} MiB, medians of ${rounds}:`);
      say(
        `  put   drive ${mbps(size, median(put.drive))}  plain GET ${mbps(size, median(put.plain))}  ratio ${putRatio.toFixed(2)}`,
      );
      say(
        `        time: ${median(put.drive).toFixed(0)} ms, of which the host's install after the download (the rest of its copy, begun beside the download, the last flush and the rename) ${median(put.host).toFixed(0)} ms; the rest is the worker's download, digest and payload file, and the answer`,
      );
      say(
        `  read  drive ${mbps(size, median(read.drive))}  plain upload ${mbps(size, median(read.plain))}  ratio ${readRatio.toFixed(2)}`,
      );
      say(
        `        time: ${median(read.drive).toFixed(0)} ms, of which the host's disk reads ${median(read.host).toFixed(0)} ms (summed over slices, two at a time); the rest is the bytes to the worker and up to the Mac`,
      );
      say(
        `  worker peak RSS over idle (${idle.toFixed(1)} MiB): puts ${putPeak.toFixed(1)} MiB, reads ${readPeak.toFixed(1)} MiB`,
      );
      await rm(payload);
    }

    const smallJobs = (device: string): Promise<Timed> =>
      mac.call<Timed>({
        cmd: "small",
        device,
        jobs: [
          { op: "list", path: "/" },
          { op: "stat", path: "/small.txt" },
        ],
        count: smallCount,
        window: SMALL_WINDOW,
      });
    operateMs = 0;
    const small = check(await smallJobs(phone), "small jobs");
    const hostPerJob = operateMs / smallCount;
    const plainSmall = check(await smallJobs(plain.id), "plain small jobs");
    const perSecond = smallCount / (small.ms / 1000);
    const plainPerSecond = smallCount / (plainSmall.ms / 1000);
    say(
      `small jobs (list and stat, ${SMALL_WINDOW} in flight): ${perSecond.toFixed(0)} per second over ${smallCount}; the plain client answering the same: ${plainPerSecond.toFixed(0)} per second`,
    );
    say(
      `        per job ${(small.ms / smallCount).toFixed(2)} ms with ${POLL_LOOPS} loops, of which the host's folder work ${hostPerJob.toFixed(2)} ms; the rest is the poll, the worker's calls to the host and the answer`,
    );
    // Small puts: where a 64 KiB file's time goes beyond the plain client's GET of its content.
    const putCount = Math.max(100, Math.round(smallCount / 4));
    const smallPuts = (device: string, folder: string): Promise<Timed> =>
      mac.call<Timed>({
        cmd: "puts",
        device,
        folder,
        size: 64 * 1024,
        count: putCount,
        window: SMALL_WINDOW,
      });
    await mkdir(join(storage, "puts"), { recursive: true });
    operateMs = 0;
    matchesMs = 0;
    const puts = check(await smallPuts(phone, "/puts"), "small puts");
    const plainPuts = check(await smallPuts(plain.id, "/plain"), "plain small puts");
    const putsPerSecond = putCount / (puts.ms / 1000);
    const plainPutsPerSecond = putCount / (plainPuts.ms / 1000);
    figures["put_small_per_s"] = Math.round(putsPerSecond);
    figures["put_small_vs_plain"] = round2(putsPerSecond / plainPutsPerSecond);
    say(
      `small puts (64 KiB, new files, ${SMALL_WINDOW} in flight): ${putsPerSecond.toFixed(0)} per second over ${putCount}; the plain client fetching the same content: ${plainPutsPerSecond.toFixed(0)} per second`,
    );
    say(
      `        per put ${(puts.ms / putCount).toFixed(2)} ms with ${POLL_LOOPS} loops; summed over puts running at once, the host's install (copy, flush, rename, folder flush) ${(operateMs / putCount).toFixed(2)} ms and its same-content check ${(matchesMs / putCount).toFixed(2)} ms a put; the rest is the poll, the content's download into the payload file, the worker's calls to the host and the answer`,
    );
    await listing();
    const own = process.resourceUsage().maxRSS / 1024;
    say(
      `peak RSS: this process (app and host) ${own.toFixed(0)} MiB, Mac process ${(await rss(mac.pid, "VmHWM")).toFixed(0)} MiB`,
    );

    const worst = (prefix: string): number =>
      Math.min(...sizes.map((mib) => figures[`${prefix}_${mib}`] ?? Number.NaN));
    say(
      JSON.stringify({
        put_vs_plain: worst("put_vs_plain"),
        read_vs_plain: worst("read_vs_plain"),
        small_jobs_per_s: Math.round(perSecond),
        worker_peak_rss_over_idle_mib: round2(peakOverIdle),
        ...figures,
        worker_idle_rss_mib: round2(idle),
      }),
    );
  } finally {
    plain.stop();
    await runtime.stop();
    await mac.call({ cmd: "stop" }).catch(() => undefined);
    await rm(work, { recursive: true, force: true });
  }
}

await main();
