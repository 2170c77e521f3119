/**
 * Many files at the rate of the disk: the whole app as `npm start` runs it (the desktop host with
 * its real publish and its store copy for sends, the view link on with no page attached and with
 * one page reading its event stream), against the reference Mac in a process of its own, set
 * against the durable floor in the same run: a plain loop over the same pinned client that
 * fetches each file whole (or PUTs it), writes it, flushes it, renames it into place and flushes
 * the folder, three at a time. Small files, 20 MiB files, on loopback and on the shaped link
 * (50 MB/s, 3 ms before each reply); one large file through the whole app against curl + sync.
 * Every trial has a Mac of its own, so that no trial sees another's transfers.
 *
 * Flags: --files N (small files, default 2000), --kib N (their size, default 256),
 * --large-files N (default 100), --large-mib N (default 20), --big-mib N (the one large file,
 * default 1024), --no-link, --no-large, --no-big, --no-page, --profile DIR (a CPU profile of
 * each phone job into DIR).
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, readFile, rm } from "node:fs/promises";
import { cpus, tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MacProcess, runPhoneJob } from "./support/benchProcesses.ts";
import { pairWith } from "./support/benchPairing.ts";
import { curlAndSync, curlInstalled } from "./support/curlFloor.ts";
import { countFlag } from "./support/flags.ts";
import type { ManyJob, ManyResult } from "./support/manyPhone.ts";
import type { MacStarted } from "./support/transferMac.ts";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

const smallCount = countFlag("--files", 2000);
const smallSize = countFlag("--kib", 256) * 1024;
const largeCount = countFlag("--large-files", 100);
const largeSize = countFlag("--large-mib", 20) * MiB;
const bigSize = countFlag("--big-mib", 1024) * MiB;
const withLink = !process.argv.includes("--no-link");
const withLarge = !process.argv.includes("--no-large");
const withBig = !process.argv.includes("--no-big");
const withPage = !process.argv.includes("--no-page");
const LINK = { bytesPerSecond: 50_000_000, replyDelayMs: 3 };
const profileAt = process.argv.indexOf("--profile");
const profileDir = profileAt === -1 ? null : (process.argv[profileAt + 1] ?? null);

const here = fileURLToPath(new URL(".", import.meta.url));

function phone(job: ManyJob): Promise<ManyResult> {
  return runPhoneJob<ManyResult>(
    join(here, "support/manyPhone.ts"),
    job,
    // A CPU profile of every phone job, for finding where an app's time goes.
    profileDir === null ? [] : ["--cpu-prof", `--cpu-prof-dir=${profileDir}`],
  );
}

/** Files of random bytes under `folder`, named as a user's would be. */
async function makeFiles(folder: string, count: number, size: number): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const files: string[] = [];
  const block = randomBytes(Math.min(size, 8 * MiB));
  for (let i = 0; i < count; i++) {
    const path = join(folder, `file-${String(i).padStart(5, "0")}.bin`);
    // Each file its own content: the first bytes name it.
    const head = Buffer.from(`${i}:${randomBytes(8).toString("hex")}`).subarray(0, size);
    // Written block by block: a whole 1 GiB file in this process would be charged to the phone's.
    const handle = await open(path, "w");
    try {
      await handle.write(head);
      for (let done = head.byteLength; done < size;) {
        const { bytesWritten } = await handle.write(
          block,
          0,
          Math.min(block.byteLength, size - done),
        );
        done += bytesWritten;
      }
    } finally {
      await handle.close();
    }
    files.push(path);
  }
  return files;
}

type Trial = { result: ManyResult; label: string };

/** One trial on a Mac of its own: `work` gets the started Mac and its data folder. */
async function withMac<T>(
  folder: string,
  link: typeof LINK | null,
  work: (mac: MacProcess, started: MacStarted) => Promise<T>,
): Promise<T> {
  const dataDir = await mkdtemp(join(folder, "mac-"));
  const mac = new MacProcess();
  try {
    const started = await mac.ask<MacStarted>({ kind: "start", dataDir, link });
    return await work(mac, started);
  } finally {
    await mac.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function offerAll(mac: MacProcess, files: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const path of files) {
    const task = await mac.ask<{ id: string }>({ kind: "offer", path, progressAck: true });
    ids.push(task.id);
  }
  return ids;
}

async function receiveTrial(
  folder: string,
  link: typeof LINK | null,
  files: string[],
  size: number,
  mode: "floor" | "app" | "page",
): Promise<ManyResult> {
  return withMac(folder, link, async (mac, started) => {
    const ids = await offerAll(mac, files);
    const phoneFolder = await mkdtemp(join(folder, "phone-"));
    try {
      if (mode === "floor") {
        const pairing = await pairWith(started);
        const sizes = files.map(() => size);
        return await phone({ kind: "floorReceive", pairing, ids, sizes, folder: phoneFolder });
      }
      const linkText = await mac.ask<string>({ kind: "link" });
      return await phone({
        kind: "appReceive",
        link: linkText,
        ids,
        folder: phoneFolder,
        page: mode === "page",
      });
    } finally {
      await rm(phoneFolder, { recursive: true, force: true });
    }
  });
}

async function sendTrial(
  folder: string,
  link: typeof LINK | null,
  files: string[],
  mode: "floor" | "app" | "page",
): Promise<ManyResult> {
  return withMac(folder, link, async (mac, started) => {
    const phoneFolder = await mkdtemp(join(folder, "phone-"));
    try {
      if (mode === "floor") {
        return await phone({ kind: "floorSend", pairing: await pairWith(started), files });
      }
      const linkText = await mac.ask<string>({ kind: "link" });
      return await phone({
        kind: "appSend",
        link: linkText,
        files,
        folder: phoneFolder,
        page: mode === "page",
      });
    } finally {
      await mac.ask({ kind: "dropArrivals" });
      await rm(phoneFolder, { recursive: true, force: true });
    }
  });
}

/** curl of the whole file from the Mac into a file, then a sync of it; null without curl. */
async function curlSync(folder: string, path: string): Promise<number | null> {
  if (!(await curlInstalled())) return null;
  return withMac(folder, null, async (mac, started) => {
    const [id] = await offerAll(mac, [path]);
    const pairing = await pairWith(started);
    const file = join(folder, "curl-out");
    const start = performance.now();
    await curlAndSync(started, pairing, id ?? "", file);
    const seconds = (performance.now() - start) / 1000;
    await rm(file, { force: true });
    return seconds;
  });
}

/** Files a second over the first and the last tenth of the finishing times. */
function tenths(doneAt: readonly number[]): { first: number; last: number } {
  const n = doneAt.length;
  const tenth = Math.max(1, Math.floor(n / 10));
  const sorted = [...doneAt].sort((a, b) => a - b);
  const first = tenth / (sorted[tenth - 1] ?? Number.NaN);
  const last = tenth / ((sorted[n - 1] ?? 0) - (sorted[n - 1 - tenth] ?? 0));
  return { first, last };
}

const round2 = (value: number) => Math.round(value * 100) / 100;
const loadavg = async () => (await readFile("/proc/loadavg", "utf8").catch(() => "?")).trim();

function report(label: string, trial: ManyResult, count: number, floor?: ManyResult): void {
  const rate = count / trial.seconds;
  const vs = floor === undefined ? "" : `  ${round2(floor.seconds / trial.seconds)} of the floor`;
  const rss = `  peak ${(trial.maxRssMiB - trial.idleRssMiB).toFixed(0)} MiB over idle`;
  const page = trial.pageBytes > 0 ? `  page read ${(trial.pageBytes / MiB).toFixed(1)} MiB` : "";
  process.stdout.write(
    `  ${label.padEnd(30)} ${trial.seconds.toFixed(2).padStart(7)} s  ${rate.toFixed(1).padStart(7)} files/s${vs}${rss}${page}\n`,
  );
}

async function main(): Promise<void> {
  process.stdout.write(
    `machine: ${cpus()[0]?.model ?? "?"}, ${cpus().length} cores, ${(totalmem() / GiB).toFixed(0)} GiB, node ${process.version}; load ${await loadavg()}\n`,
  );
  process.stdout.write(
    `sizes: ${smallCount} × ${smallSize / 1024} KiB, ${largeCount} × ${largeSize / MiB} MiB, one of ${bigSize / MiB} MiB\n`,
  );
  const folder = await mkdtemp(join(tmpdir(), "tidewell-many-"));
  const figures: Record<string, number | string> = {};
  const appPeaks: number[] = [];
  const keep = (trial: ManyResult): ManyResult => {
    appPeaks.push(trial.maxRssMiB - trial.idleRssMiB);
    return trial;
  };
  try {
    const small = await makeFiles(join(folder, "small"), smallCount, smallSize);
    const large = withLarge ? await makeFiles(join(folder, "large"), largeCount, largeSize) : [];
    const links: Array<[string, typeof LINK | null]> = [["loopback", null]];
    if (withLink) links.push(["link", LINK]);
    for (const [name, link] of links) {
      const suffix = link === null ? "" : "_link";
      process.stdout.write(`${name}:\n`);
      const trials: Trial[] = [];
      const floorIn = await receiveTrial(folder, link, small, smallSize, "floor");
      report(`receive ${smallCount} small, floor`, floorIn, smallCount);
      const appIn = keep(await receiveTrial(folder, link, small, smallSize, "app"));
      report("receive, app", appIn, smallCount, floorIn);
      trials.push({ result: appIn, label: "receive" });
      figures[`many_receive_vs_floor${suffix}`] = round2(floorIn.seconds / appIn.seconds);
      const { first, last } = tenths(appIn.doneAt);
      figures[`many_last_vs_first_tenth${suffix}`] = round2(last / first);
      if (withPage) {
        const paged = keep(await receiveTrial(folder, link, small, smallSize, "page"));
        report("receive, app with a page", paged, smallCount, floorIn);
        figures[`many_receive_page_vs_floor${suffix}`] = round2(floorIn.seconds / paged.seconds);
      }
      const floorOut = await sendTrial(folder, link, small, "floor");
      report(`send ${smallCount} small, floor`, floorOut, smallCount);
      const appOut = keep(await sendTrial(folder, link, small, "app"));
      report("send, app", appOut, smallCount, floorOut);
      figures[`many_send_vs_floor${suffix}`] = round2(floorOut.seconds / appOut.seconds);
      if (withPage) {
        const paged = keep(await sendTrial(folder, link, small, "page"));
        report("send, app with a page", paged, smallCount, floorOut);
        figures[`many_send_page_vs_floor${suffix}`] = round2(floorOut.seconds / paged.seconds);
      }
      if (withLarge) {
        const floorLargeIn = await receiveTrial(folder, link, large, largeSize, "floor");
        report(`receive ${largeCount} large, floor`, floorLargeIn, largeCount);
        const appLargeIn = keep(await receiveTrial(folder, link, large, largeSize, "app"));
        report("receive large, app", appLargeIn, largeCount, floorLargeIn);
        figures[`large20_receive_vs_floor${suffix}`] = round2(
          floorLargeIn.seconds / appLargeIn.seconds,
        );
        const lt = tenths(appLargeIn.doneAt);
        figures[`large20_last_vs_first_tenth${suffix}`] = round2(lt.last / lt.first);
        const floorLargeOut = await sendTrial(folder, link, large, "floor");
        report(`send ${largeCount} large, floor`, floorLargeOut, largeCount);
        const appLargeOut = keep(await sendTrial(folder, link, large, "app"));
        report("send large, app", appLargeOut, largeCount, floorLargeOut);
        figures[`large20_send_vs_floor${suffix}`] = round2(
          floorLargeOut.seconds / appLargeOut.seconds,
        );
      }
      process.stdout.write(`  load ${await loadavg()}\n`);
    }
    if (withBig) {
      process.stdout.write(`one ${bigSize / MiB} MiB file, loopback:\n`);
      const [big] = await makeFiles(join(folder, "big"), 1, bigSize);
      const curl = await curlSync(folder, big!);
      const app = keep(await receiveTrial(folder, null, [big!], bigSize, "app"));
      const mbps = (seconds: number) => (bigSize / seconds / 1e6).toFixed(0);
      process.stdout.write(
        `  app ${mbps(app.seconds)} MB/s, curl + sync ${curl === null ? "(no curl)" : `${mbps(curl)} MB/s`}\n`,
      );
      if (curl !== null) figures["large_receive_vs_curl_sync"] = round2(curl / app.seconds);
      // Where the large file's time went: the chunks' steps one after another, and what is left
      // (the start, the whole-file check's last read, the publish and the final confirmation).
      const ms = app.chunkMs;
      const inChunks = ms.wait + ms.body + ms.write + ms.flush + ms.checkpoint + ms.confirm;
      const per = (value: number) => (value / Math.max(1, ms.chunks)).toFixed(1);
      process.stdout.write(
        `  ${ms.chunks} chunks, per chunk: wait ${per(ms.wait)} ms, body ${per(ms.body)}, write ${per(ms.write)}, flush ${per(ms.flush)}, checkpoint ${per(ms.checkpoint)}, confirm ${per(ms.confirm)}; outside the chunks ${(app.seconds * 1000 - inChunks).toFixed(0)} ms\n`,
      );
      figures["large_receive_chunk_wait_ms"] = Number(per(ms.wait));
      figures["large_receive_chunk_flush_ms"] = Number(per(ms.flush + ms.write));
      figures["large_receive_chunk_body_ms"] = Number(per(ms.body));
      await rm(join(folder, "big"), { recursive: true, force: true });
    }
    figures["app_peak_rss_over_idle_mib"] = Math.round(Math.max(...appPeaks));
    figures["files"] = smallCount;
    figures["file_kib"] = smallSize / 1024;
    figures["load"] = await loadavg();
    figures["cpu"] = `${cpus()[0]?.model ?? "?"} × ${cpus().length}`;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

await main();
