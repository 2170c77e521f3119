/**
 * What verified, durable, resumable transfers cost against moving the same bytes bare, in one
 * run, against the reference Mac in a process of its own on loopback:
 * - plain: one HTTPS stream of the whole file (download: one GET; upload: one PUT), body dropped;
 * - bare chunked: the same 8 MiB requests one after another, body dropped, no hash, no disk;
 * - the durable floor: the simplest loop that takes the steps in order, nothing overlapped
 *   (bench/support/durableFloor.ts);
 * - curl of the whole file from the same Mac into a file, followed by a sync of it, where curl is
 *   installed;
 * - the project: TransferFiles.download into a real store, published at the end, and
 *   TransferFiles.upload of a real pending upload, the Mac checking as it does in the tests.
 * Then the same on a Wi-Fi-class link (the Mac limits itself to 50 MB/s and waits 3 ms before each
 * reply). The Mac computes every chunk's digest when the file is offered, before any timing, and
 * reads the file through the same read path in every mode.
 *
 * Then the memory one upload of 8 MiB leaves against that of many one after another (the hash
 * thread's buffers must not pile up).
 * Flags: --mib N (loopback size, default 1024), --link-mib N (default 256), --rss-mib N (the
 * small size for peak memory, default 128), --three-mib N (each of the three at once, default
 * 256), --many N (uploads in a row, default 100), --rounds N (default 3), --no-link, --no-three.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { cpus, tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MacProcess, runPhoneJob } from "./support/benchProcesses.ts";
import { pairWith, type PairingFields } from "./support/benchPairing.ts";
import { curlAndSync, curlInstalled } from "./support/curlFloor.ts";
import { countFlag } from "./support/flags.ts";
import type { MacCosts, MacStarted } from "./support/transferMac.ts";
import type { ChunkMeans, PhoneJob, PhoneResult, Sample } from "./support/transferPhone.ts";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

const sizeMiB = countFlag("--mib", 1024);
const linkMiB = countFlag("--link-mib", 256);
const rssMiB = countFlag("--rss-mib", 128);
const rounds = countFlag("--rounds", 3);
const withLink = !process.argv.includes("--no-link");
const withThree = !process.argv.includes("--no-three");
const threeMiB = countFlag("--three-mib", 256);
const manyCount = countFlag("--many", 100);
const LINK = { bytesPerSecond: 50_000_000, replyDelayMs: 3 };

/**
 * The support scripts are found relative to this module, so the benchmark can be started from
 * another working directory.
 */
const here = fileURLToPath(new URL(".", import.meta.url));

/** Runs one phone job in a process of its own. */
function phone(job: PhoneJob): Promise<PhoneResult> {
  return runPhoneJob<PhoneResult>(join(here, "support/transferPhone.ts"), job);
}

/** A file of random bytes and its SHA-256. */
async function makeFile(path: string, size: number): Promise<string> {
  const handle = await open(path, "w");
  const hash = createHash("sha256");
  try {
    // Only one block is held in memory whatever the file's size, and the last block is cut to fit:
    // 20 MiB is written as 8, 8 and 4. The hash takes the same blocks in the same order as the
    // file, so no second read is needed.
    for (let done = 0; done < size; done += 8 * MiB) {
      const block = randomBytes(Math.min(8 * MiB, size - done));
      hash.update(block);
      await handle.write(block);
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

/**
 * Sorts a copy, leaving the caller's array in order, and compares as numbers because the default
 * sort compares as text. An even count takes the upper of the two middle values, so 1, 2, 3, 4
 * gives 3; an empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/**
 * Speed is in decimal megabytes per second, while CPU time is per binary GiB.
 */
type Figure = { mbps: number; cpuPerGiB: number; seconds: number };

/**
 * The two medians are taken separately, so they may come from different rounds. For 256 MiB in 0.5
 * s with 0.25 s of CPU: 268435456 / 0.5 / 1e6 is about 537 MB/s, and 0.25 / 0.25 GiB is 1 CPU
 * second per GiB. A label with no samples gives NaN.
 */
function figure(samples: Sample[] | undefined, size: number): Figure {
  const seconds = median((samples ?? []).map((sample) => sample.seconds));
  const cpu = median((samples ?? []).map((sample) => sample.cpuSeconds));
  return { mbps: size / seconds / 1e6, cpuPerGiB: cpu / (size / GiB), seconds };
}

const round2 = (value: number) => Math.round(value * 100) / 100;

function line(label: string, f: Figure): void {
  process.stdout.write(
    `  ${label.padEnd(34)} ${f.mbps.toFixed(0).padStart(5)} MB/s   ${f.cpuPerGiB.toFixed(2)} CPU s/GiB\n`,
  );
}

/**
 * One list drives the heading, the columns and the sum, so they cannot fall out of step. The const
 * assertion keeps the names literal, which lets them index ChunkMeans.
 */
const STEPS = ["wait", "body", "write", "flush", "checkpoint", "confirm"] as const;

/** Where a download chunk's time went, step by step, and what the Mac added to it. */
function chunkLines(
  chunks: Record<string, ChunkMeans>,
  mac: { download: MacCosts; upload: MacCosts },
): void {
  process.stdout.write(`  per 8 MiB chunk, ms: ${STEPS.join(", ")}\n`);
  for (const label of ["floor", "project", "project-noack"]) {
    const means = chunks[label];
    if (means === undefined) continue;
    // A plain sum of the step means. Where a mode runs steps at the same time, the sum can be
    // larger than the time that passed per chunk.
    const total = STEPS.reduce((sum, step) => sum + means[step], 0);
    const steps = STEPS.map((step) => means[step].toFixed(1)).join(" / ");
    process.stdout.write(`    ${label.padEnd(14)} ${steps}   = ${total.toFixed(1)}\n`);
  }
  process.stdout.write(
    `  the Mac's own share: ${mac.download.downloadFirstByteMs.toFixed(1)} ms to a download's first byte, ${mac.upload.uploadAnswerMs.toFixed(1)} ms from an upload chunk's end to its answer\n`,
  );
}

type Offered = { task: Record<string, unknown> };

/** Whether curl is there to run. */
const hasCurl = await curlInstalled();

/** curl of the whole file from the Mac into a file, then a sync of that file; null without curl. */
async function curlSync(
  started: MacStarted,
  pairing: PairingFields,
  id: string,
  into: string,
): Promise<Sample[] | null> {
  if (!hasCurl) return null;
  const samples: Sample[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const file = join(into, `curl-${round}`);
    const start = performance.now();
    await curlAndSync(started, pairing, id, file);
    samples.push({ seconds: (performance.now() - start) / 1000, cpuSeconds: 0 });
    await rm(file, { force: true });
  }
  return samples;
}

/**
 * Each call makes a task of its own, even for the same path. That is how one source file can be
 * downloaded both with and without progress acknowledgements.
 */
async function offer(mac: MacProcess, path: string, progressAck: boolean): Promise<Offered> {
  return { task: await mac.ask<Record<string, unknown>>({ kind: "offer", path, progressAck }) };
}

/** One Mac, loopback or shaped: download and upload figures, and the Mac's verification time. */
async function measure(
  folder: string,
  size: number,
  link: typeof LINK | null,
): Promise<{
  down: Record<string, Figure>;
  up: Record<string, Figure>;
  macVerifyPerGiB: number;
  chunks: Record<string, ChunkMeans>;
  mac: { download: MacCosts; upload: MacCosts };
}> {
  const mac = new MacProcess();
  try {
    // The loopback and link runs get separate data folders, so the second Mac does not start from
    // what the first one left.
    const started = await mac.ask<MacStarted>({
      kind: "start",
      dataDir: join(folder, link === null ? "mac" : "mac-link"),
      link,
    });
    const pairing = await pairWith(started);
    const source = join(folder, `file-${size}`);
    const sha256 = await makeFile(source, size);
    const acked = await offer(mac, source, true);
    const unacked = await offer(mac, source, false);
    const work = join(folder, "phone");
    await mkdir(work, { recursive: true });

    // The answer is dropped: this question marks the start of the download stretch, and the one
    // after the downloads takes its figures.
    await mac.ask<MacCosts>({ kind: "costs" });
    // Samples are keyed by label, not mode, because the project mode runs twice. The first four
    // entries share one task; the last uses the offer without acknowledgements.
    const downloads = await phone({
      kind: "download",
      pairing,
      rounds,
      folder: work,
      tasks: [
        { mode: "plain", label: "plain", task: acked.task },
        { mode: "bare", label: "bare", task: acked.task },
        { mode: "floor", label: "floor", task: acked.task },
        { mode: "project", label: "project", task: acked.task },
        { mode: "project", label: "project-noack", task: unacked.task },
      ],
    });
    // Read before curl runs, so that curl's requests have no part in the download costs.
    const macDownload = await mac.ask<MacCosts>({ kind: "costs" });
    const curled = await curlSync(started, pairing, String(acked.task["id"]), work);
    // The Mac reports a running total, so the uploads' share is the difference between a reading
    // before them and one after.
    const verifyBefore = await mac.ask<number>({ kind: "verifyMs" });
    const uploads = await phone({
      kind: "upload",
      pairing,
      rounds,
      modes: ["plain", "bare", "floor", "project"],
      source,
      sha256,
      size,
      folder: work,
    });
    const verifyMs = (await mac.ask<number>({ kind: "verifyMs" })) - verifyBefore;
    const macUpload = await mac.ask<MacCosts>({ kind: "costs" });
    await mac.ask({ kind: "dropArrivals" });
    await rm(source, { force: true });
    const down: Record<string, Figure> = {};
    for (const label of ["plain", "bare", "floor", "project", "project-noack"]) {
      down[label] = figure(downloads.samples[label], size);
    }
    // The curl key exists only when curl ran; the report tests for undefined before it uses it.
    if (curled !== null) down["curl"] = figure(curled, size);
    const up: Record<string, Figure> = {};
    for (const label of ["plain", "bare", "floor", "project"])
      up[label] = figure(uploads.samples[label], size);
    // The verification time spans all rounds, so it is divided by their number and then by the
    // size: 6000 ms over 3 rounds of 1 GiB is 2 s/GiB.
    return {
      down,
      up,
      macVerifyPerGiB: verifyMs / 1000 / rounds / (size / GiB),
      chunks: downloads.chunkTimes,
      mac: { download: macDownload, upload: macUpload },
    };
  } finally {
    // Also reached when a step above throws; otherwise the forked Mac would keep running and hold
    // this process open.
    await mac.stop();
  }
}

/**
 * Three downloads at once through the app's scheduler (the app on the desktop host, from the
 * user's acceptance to the last one done) against three bare chunked streams at once.
 */
async function measureThree(
  folder: string,
  size: number,
): Promise<{ three: Figure; bare3: Figure }> {
  const mac = new MacProcess();
  try {
    const started = await mac.ask<MacStarted>({
      kind: "start",
      dataDir: join(folder, "mac-three"),
      link: null,
    });
    const pairing = await pairWith(started);
    const source = join(folder, `three-${size}`);
    await makeFile(source, size);
    // Three tasks over one source file, offered one after another; the phone receives just their
    // ids.
    const offerThree = async () => {
      const ids: string[] = [];
      for (let n = 0; n < 3; n += 1) {
        const task = await mac.ask<{ id: string }>({
          kind: "offer",
          path: source,
          progressAck: true,
        });
        ids.push(task.id);
      }
      return ids;
    };
    const bareRounds: Array<{ ids: string[] }> = [];
    // All the bare rounds are offered up front because a single phone process runs them all,
    // unlike the app rounds below, which get a process each.
    for (let round = 0; round < rounds; round += 1) bareRounds.push({ ids: await offerThree() });
    const bare = await phone({ kind: "bare3", pairing, rounds: bareRounds, size });
    // So that the app's scheduler finds only the downloads of its own round.
    await mac.ask({ kind: "cancel", ids: bareRounds.flatMap((round) => round.ids) });
    const threes: Sample[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // Each round offers three new downloads; the earlier ones are complete and wait for nobody.
      const ids = await offerThree();
      // A string from the Mac for the app to use, not the shaped network link. Each round asks for
      // another, as each round's app starts in a folder of its own.
      const link = await mac.ask<string>({ kind: "link" });
      const result = await phone({
        kind: "three",
        link,
        ids,
        folder: join(folder, `app-${round}`),
      });
      threes.push(...(result.samples["three"] ?? []));
      // Frees the space of three whole files before the next round begins.
      await rm(join(folder, `app-${round}`), { recursive: true, force: true });
    }
    await rm(source, { force: true });
    // Each sample times all three transfers together, so the size is tripled and the figure is
    // their combined speed: 3 x 256 MiB in 2 s is about 403 MB/s.
    return { three: figure(threes, 3 * size), bare3: figure(bare.samples["bare3"], 3 * size) };
  } finally {
    await mac.stop();
  }
}

/** Peak memory of the phone's own process for the project's download and upload of `size`. */
async function peakMemory(
  folder: string,
  size: number,
): Promise<{ down: number; up: number; idle: number }> {
  const mac = new MacProcess();
  try {
    const started = await mac.ask<MacStarted>({
      kind: "start",
      dataDir: join(folder, "mac-rss"),
      link: null,
    });
    const pairing = await pairWith(started);
    const source = join(folder, `rss-${size}`);
    const sha256 = await makeFile(source, size);
    const acked = await offer(mac, source, true);
    const work = join(folder, "phone-rss");
    await mkdir(work, { recursive: true });
    // The baseline: a phone process that makes no transfer, whose peak is later subtracted from
    // the others.
    const idle = await phone({ kind: "idle", pairing });
    // A single round in a fresh process. A process's peak memory never goes down again, so a
    // download and an upload sharing one would hide the smaller of the two peaks.
    const down = await phone({
      kind: "download",
      pairing,
      rounds: 1,
      folder: work,
      tasks: [{ mode: "project", label: "project", task: acked.task }],
    });
    const up = await phone({
      kind: "upload",
      pairing,
      rounds: 1,
      modes: ["project"],
      source,
      sha256,
      size,
      folder: work,
    });
    await mac.ask({ kind: "dropArrivals" });
    await rm(source, { force: true });
    return { down: down.maxRssMiB, up: up.maxRssMiB, idle: idle.maxRssMiB };
  } finally {
    await mac.stop();
  }
}

type ManyFigures = { rssOverIdle: number; endOverIdle: number; buffers: number };

/** Memory of the phone's process after one upload of 8 MiB and after `count` in a row. */
async function manyUploads(
  folder: string,
  count: number,
): Promise<{ one: ManyFigures; many: ManyFigures }> {
  const mac = new MacProcess();
  try {
    const started = await mac.ask<MacStarted>({
      kind: "start",
      dataDir: join(folder, "mac-many"),
      link: null,
    });
    const pairing = await pairWith(started);
    const size = 8 * MiB;
    const source = join(folder, "many-8");
    const sha256 = await makeFile(source, size);
    const work = join(folder, "phone-many");
    await mkdir(work, { recursive: true });
    const idle = await phone({ kind: "idle", pairing });
    const run = async (n: number): Promise<ManyFigures> => {
      const result = await phone({
        kind: "manyUploads",
        pairing,
        count: n,
        source,
        sha256,
        size,
        folder: work,
      });
      await mac.ask({ kind: "dropArrivals" });
      return {
        rssOverIdle: Math.round(result.maxRssMiB - idle.maxRssMiB),
        endOverIdle: Math.round(result.endRssMiB - idle.endRssMiB),
        buffers: result.hashBuffers.made,
      };
    };
    const one = await run(1);
    const many = await run(count);
    await rm(source, { force: true });
    return { one, many };
  } finally {
    await mac.stop();
  }
}

const folder = await mkdtemp(join(tmpdir(), "tidewell-bench-transfer-"));
try {
  const size = sizeMiB * MiB;
  process.stdout.write(
    `transfer benchmark: ${sizeMiB} MiB on loopback, ${linkMiB} MiB on the ${LINK.bytesPerSecond / 1e6} MB/s + ${LINK.replyDelayMs} ms link, median of ${rounds} rounds\n`,
  );
  process.stdout.write(
    `machine: ${cpus()[0]?.model ?? "?"}, ${cpus().length} cores, ${(totalmem() / GiB).toFixed(0)} GiB, node ${process.version}\n`,
  );

  const loop = await measure(folder, size, null);
  process.stdout.write(`loopback download ("X-Progress-Ack" on unless said):\n`);
  line("plain (one GET)", loop.down.plain!);
  line("bare chunked", loop.down.bare!);
  line("durable floor", loop.down.floor!);
  line("project", loop.down.project!);
  line("project, X-Progress-Ack off", loop.down["project-noack"]!);
  if (loop.down.curl !== undefined) line("curl, then sync (no CPU figure)", loop.down.curl);
  chunkLines(loop.chunks, loop.mac);
  process.stdout.write(`loopback upload:\n`);
  line("plain (one PUT)", loop.up.plain!);
  line("bare chunked", loop.up.bare!);
  line("durable floor", loop.up.floor!);
  line("project", loop.up.project!);
  process.stdout.write(`  the Mac's own upload checks: ${loop.macVerifyPerGiB.toFixed(2)} s/GiB\n`);

  const ratio = (a: Figure | undefined, b: Figure | undefined) =>
    round2((a?.mbps ?? 0) / (b?.mbps ?? 1));
  let linked: Awaited<ReturnType<typeof measure>> | null = null;
  if (withLink) {
    linked = await measure(folder, linkMiB * MiB, LINK);
    process.stdout.write(`link download:\n`);
    line("plain", linked.down.plain!);
    line("bare chunked", linked.down.bare!);
    line("durable floor", linked.down.floor!);
    line("project", linked.down.project!);
    line("project, X-Progress-Ack off", linked.down["project-noack"]!);
    if (linked.down.curl !== undefined) line("curl, then sync", linked.down.curl);
    chunkLines(linked.chunks, linked.mac);
    process.stdout.write(`link upload:\n`);
    line("plain", linked.up.plain!);
    line("bare chunked", linked.up.bare!);
    line("durable floor", linked.up.floor!);
    line("project", linked.up.project!);
  }

  let three: Awaited<ReturnType<typeof measureThree>> | null = null;
  if (withThree) {
    three = await measureThree(folder, threeMiB * MiB);
    process.stdout.write(`three downloads of ${threeMiB} MiB at once:\n`);
    line("bare chunked, three streams", three.bare3);
    line("project, through the scheduler", three.three);
  }

  const small = await peakMemory(folder, rssMiB * MiB);
  const large = await peakMemory(folder, size);
  const over = (peak: number, idle: number) => Math.round(peak - idle);
  process.stdout.write(
    `peak RSS of the phone process (over its idle ${small.idle.toFixed(0)} MiB):\n`,
  );
  process.stdout.write(
    `  ${rssMiB} MiB: download +${over(small.down, small.idle)} MiB, upload +${over(small.up, small.idle)} MiB\n`,
  );
  process.stdout.write(
    `  ${sizeMiB} MiB: download +${over(large.down, large.idle)} MiB, upload +${over(large.up, large.idle)} MiB\n`,
  );

  const pile = await manyUploads(folder, manyCount);
  process.stdout.write(
    `memory over idle after uploads of 8 MiB (peak / at the end, hash buffers made):\n` +
      `  one:  +${pile.one.rssOverIdle} / +${pile.one.endOverIdle} MiB, ${pile.one.buffers}\n` +
      `  ${manyCount}: +${pile.many.rssOverIdle} / +${pile.many.endOverIdle} MiB, ${pile.many.buffers}\n`,
  );

  const result = {
    size_mib: sizeMiB,
    link_mib: withLink ? linkMiB : null,
    rounds,
    progress_ack: true,
    download_vs_bare: ratio(loop.down.project, loop.down.bare),
    download_noack_vs_bare: ratio(loop.down["project-noack"], loop.down.bare),
    upload_vs_bare: ratio(loop.up.project, loop.up.bare),
    download_vs_floor: ratio(loop.down.project, loop.down.floor),
    upload_vs_floor: ratio(loop.up.project, loop.up.floor),
    download_vs_curl_sync:
      loop.down.curl === undefined ? null : ratio(loop.down.project, loop.down.curl),
    download_vs_plain: ratio(loop.down.project, loop.down.plain),
    upload_vs_plain: ratio(loop.up.project, loop.up.plain),
    download_vs_plain_link: linked === null ? null : ratio(linked.down.project, linked.down.plain),
    download_noack_vs_plain_link:
      linked === null ? null : ratio(linked.down["project-noack"], linked.down.plain),
    upload_vs_plain_link: linked === null ? null : ratio(linked.up.project, linked.up.plain),
    download_vs_bare_link: linked === null ? null : ratio(linked.down.project, linked.down.bare),
    upload_vs_bare_link: linked === null ? null : ratio(linked.up.project, linked.up.bare),
    download_vs_curl_sync_link:
      linked?.down.curl === undefined ? null : ratio(linked.down.project, linked.down.curl),
    three_vs_bare3: three === null ? null : ratio(three.three, three.bare3),
    download_mb_s: Math.round(loop.down.project!.mbps),
    upload_mb_s: Math.round(loop.up.project!.mbps),
    download_cpu_s_per_gib: round2(loop.down.project!.cpuPerGiB),
    upload_cpu_s_per_gib: round2(loop.up.project!.cpuPerGiB),
    mac_upload_verify_s_per_gib: round2(loop.macVerifyPerGiB),
    mac_download_first_byte_ms: round2(loop.mac.download.downloadFirstByteMs),
    mac_upload_answer_ms: round2(loop.mac.upload.uploadAnswerMs),
    chunk_ms: { loopback: loop.chunks, link: linked?.chunks ?? null },
    peak_rss_over_idle_mib: Math.max(
      over(small.down, small.idle),
      over(small.up, small.idle),
      over(large.down, large.idle),
      over(large.up, large.idle),
    ),
    many_uploads: manyCount,
    many_uploads_rss_over_idle_mib: pile.many.rssOverIdle,
    one_upload_rss_over_idle_mib: pile.one.rssOverIdle,
    many_vs_one_upload_rss: round2(pile.many.rssOverIdle / Math.max(1, pile.one.rssOverIdle)),
    many_uploads_hash_buffers: pile.many.buffers,
    cpu: cpus()[0]?.model ?? "?",
    cores: cpus().length,
    node: process.version,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
