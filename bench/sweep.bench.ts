/**
 * What the refresh cycle's bookkeeping costs with large task lists and a long-used store, each
 * against a plain baseline measured in the same run:
 * - a full sweep over N unaccepted offers, and the first cycle over N complete tasks, against a
 *   synchronous readdir of the same store (which holds N folders that earlier downloads left);
 * - the end of a download (1,000 bytes, from the reference Mac over HTTPS) with E earlier
 *   downloads (their records at the host, the folders they left in the store) against one
 *   with none;
 * - `receiveAll` of R offers against a synchronous write of R checkpoint files with one flush;
 * - one change announcement with N tasks known.
 * Flags: --tasks N (default 20000), --earlier E (10000), --receive R (1000), --rounds K (3).
 */
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  writeFileSync,
  constants,
} from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { cpus, loadavg, totalmem } from "node:os";
import { join } from "node:path";
import { Pairing } from "../src/bridge/pairing.ts";
import { Transfer } from "../src/bridge/transfer.ts";
import { TransferFiles } from "../src/bridge/transferFiles.ts";
import { ScriptedHost } from "../test/support/scriptedHost.ts";
import { countFlag } from "./support/flags.ts";
import { startTempMac } from "../tools/mac-companion/tempMac.ts";
import { median } from "./support/median.ts";
import { scriptedController } from "./support/scriptedController.ts";

const TASKS = countFlag("--tasks", 20_000);
const EARLIER = countFlag("--earlier", 10_000);
const RECEIVE = countFlag("--receive", 1_000);
const ROUNDS = countFlag("--rounds", 3);
const PAIRING_ID = "ab".repeat(16);
const SHA = "cd".repeat(32);

/** Ids of one kind (`salt`) apart from those of every other kind. */
const hexId = (n: number, salt: number): string =>
  (salt.toString(16) + n.toString(16).padStart(8, "0")).padStart(32, "0");

function row(
  n: number,
  salt: number,
  fields: Partial<Record<"complete" | "offset", unknown>> = {},
) {
  return new Transfer({
    id: hexId(n, salt),
    name: `file-${n}.bin`,
    sha256: SHA,
    direction: "outgoing",
    size: 1000,
    created: new Date(Date.UTC(2026, 0, 1) + n * 1000),
    ...(fields as { complete?: boolean; offset?: number }),
  });
}

async function ms(work: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function syncFolder(folder: string): void {
  const fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The empty folders that earlier downloads left in the store, as the landed code did. */
function leaveFolders(root: string, count: number, salt: number): void {
  mkdirSync(`${root}/downloads`, { recursive: true });
  for (let n = 0; n < count; n++) mkdirSync(`${root}/downloads/${hexId(n, salt)}`);
}

type StoreFigures = {
  listingMs: number;
  sweepMs: number;
  firstCycleMs: number;
  firstCycleFoldersMs: number;
  changedMs: number;
  receiveAllMs: number;
  syncWriteMs: number;
};

/** Everything that needs no Mac: the store and the controller's maps. */
async function storeFigures(): Promise<StoreFigures> {
  const host = await ScriptedHost.create();
  const c = scriptedController(host);
  const support = `${host.folder}/bench-support`;
  c.supportDirectory = support;
  const root = `${support}/${PAIRING_ID}`;
  const pairing = new Pairing(PAIRING_ID, "ef".repeat(32), "01".repeat(32), "127.0.0.2", 50_000);
  const listing: number[] = [];
  const sweep: number[] = [];
  const first: number[] = [];
  const firstWithFolders: number[] = [];
  const receive: number[] = [];
  const syncWrite: number[] = [];
  let changedMs = 0;
  try {
    await c._activate(pairing);
    leaveFolders(root, TASKS, 1);
    const offers = Array.from({ length: TASKS }, (_, n) => row(n, 2));
    const complete = Array.from({ length: TASKS }, (_, n) =>
      row(n, 3, { complete: true, offset: 1000 }),
    );
    readdirSync(`${root}/downloads`);
    for (let round = 0; round < ROUNDS; round++) {
      listing.push(await ms(() => readdirSync(`${root}/downloads`)));

      c.macTasks.clear();
      for (const offer of offers) c.macTasks.set(offer.id, offer);
      sweep.push(await ms(() => c.sweepTasks([...c.macTasks.values()])));
      if (c.requestedDownloads.size !== 0) throw new Error("the sweep accepted an offer");

      // A store object of its own, so that its leftovers have not been looked for yet.
      c.transferFiles = new TransferFiles(root);
      c.macTasks.clear();
      for (const done of complete) c.macTasks.set(done.id, done);
      first.push(await ms(() => c.sweepTasks([...c.macTasks.values()])));
    }

    // The first cycle after an update from the landed code: every complete download left its
    // empty folder, which the leftover clean-up meets once.
    for (let round = 0; round < ROUNDS; round++) {
      for (const done of complete) mkdirSync(`${root}/downloads/${done.id}`, { recursive: true });
      c.transferFiles = new TransferFiles(root);
      firstWithFolders.push(await ms(() => c.sweepTasks([...c.macTasks.values()])));
      for (const done of complete)
        await rm(`${root}/downloads/${done.id}`, { force: true, recursive: true });
    }

    c.macTasks.clear();
    for (const offer of offers) c.macTasks.set(offer.id, offer);
    const calls = 20;
    changedMs =
      (await ms(() => {
        for (let i = 0; i < calls; i++) c._changed();
      })) / calls;

    // receiveAll starts nothing by itself here: in the background the scheduler waits.
    c.foregroundChanged(false);
    c.connected = true;
    const scratch = `${support}/sync-write`;
    for (let round = 0; round < ROUNDS; round++) {
      c.macTasks.clear();
      c.requestedDownloads.clear();
      for (let n = 0; n < RECEIVE; n++) {
        const offer = row(n, 16 + round);
        c.macTasks.set(offer.id, offer);
      }
      receive.push(await ms(() => c.receiveAll()));
      if (c.requestedDownloads.size !== RECEIVE) throw new Error("receiveAll missed offers");

      const base = `${scratch}-${round}`;
      mkdirSync(base, { recursive: true });
      syncWrite.push(
        await ms(() => {
          for (let n = 0; n < RECEIVE; n++) {
            const folder = `${base}/${hexId(n, 5)}`;
            mkdirSync(folder);
            writeFileSync(`${folder}/.offset`, "0");
          }
          syncFolder(base);
        }),
      );
    }
  } finally {
    c.dispose();
    await rm(support, { recursive: true, force: true });
    await host.dispose();
  }
  return {
    listingMs: median(listing),
    sweepMs: median(sweep),
    firstCycleMs: median(first),
    firstCycleFoldersMs: median(firstWithFolders),
    changedMs,
    receiveAllMs: median(receive),
    syncWriteMs: median(syncWrite),
  };
}

/** The end of one small download, as the scheduler runs it, with and without earlier ones. */
async function downloadEnd(): Promise<{ noneMs: number; earlierMs: number }> {
  const running = await startTempMac({ name: "Bench Mac" });
  const host = await ScriptedHost.create();
  const c = scriptedController(host);
  const files = `${host.folder}/offers`;
  await mkdir(files, { recursive: true });
  const none: number[] = [];
  const earlier: number[] = [];
  let offered = 0;
  const once = async (): Promise<number> => {
    const path = join(files, `offer-${offered}`);
    await writeFile(path, randomBytes(1000));
    const task = await running.mac.transfers.offer(path, { id: hexId(offered++, 7) });
    // A cycle already under way makes refresh() return at once: ask until one has run.
    for (let tries = 0; tries < 200 && !c.macTasks.has(task.id); tries++) {
      await c.refresh();
      if (!c.macTasks.has(task.id)) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const transfer = c.macTasks.get(task.id);
    const pairing = c.pairing;
    const store = c.transferFiles;
    if (transfer === undefined || pairing === null || store === null) {
      throw new Error("the phone does not know the offer");
    }
    c.requestedDownloads.add(transfer.id);
    const took = await ms(() => c._runTransfer(transfer, pairing, store));
    if (!c.macTasks.get(transfer.id)?.complete) throw new Error("the download did not finish");
    return took;
  };
  try {
    await c.start();
    if (!(await c.pair(running.mac.pairingLink(), "Bench"))) {
      throw new Error(`pairing failed: ${c.error ?? ""}`);
    }
    c.foregroundChanged(false);
    const rounds = Math.max(ROUNDS, 7);
    await once();
    for (let round = 0; round < rounds; round++) none.push(await once());

    const root = c.transferFiles?.root ?? "";
    leaveFolders(root, EARLIER, 8);
    const records = Array.from({ length: EARLIER }, (_, n) => ({
      id: hexId(n, 8),
      name: `file-${n}.bin`,
      size: 1000,
      date: Date.UTC(2026, 0, 1) + n,
      path: null,
    }));
    host.on("inbox", "records", () => records);
    await once();
    for (let round = 0; round < rounds; round++) earlier.push(await once());
  } finally {
    c.dispose();
    await host.dispose();
    await running.stop();
  }
  return { noneMs: median(none), earlierMs: median(earlier) };
}

async function main(): Promise<void> {
  const load = loadavg()[0] ?? 0;
  const store = await storeFigures();
  const end = await downloadEnd();

  const sweepRatio = store.sweepMs / store.listingMs;
  const firstRatio = store.firstCycleMs / store.listingMs;
  const growth = end.earlierMs / end.noneMs;
  const receiveRatio = store.receiveAllMs / store.syncWriteMs;
  const cpu = cpus();
  const peakMiB = Math.round(process.resourceUsage().maxRSS / 1024);
  const out = (line: string): boolean => process.stdout.write(`${line}\n`);
  out(
    `machine: ${cpu[0]?.model ?? "unknown CPU"} x${cpu.length}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, load ${load.toFixed(1)} at the start`,
  );
  out(`${TASKS} tasks, a store with ${TASKS} earlier folders; medians of ${ROUNDS} rounds`);
  out(`readdir of the store            ${store.listingMs.toFixed(2)} ms`);
  out(
    `full sweep, unaccepted offers   ${store.sweepMs.toFixed(1)} ms   x${sweepRatio.toFixed(1)} (target: at most 10)`,
  );
  out(
    `first cycle, complete tasks     ${store.firstCycleMs.toFixed(1)} ms   x${firstRatio.toFixed(1)} (target: at most 10)`,
  );
  out(
    `  the same, each with the empty folder the landed code left: ${store.firstCycleFoldersMs.toFixed(1)} ms`,
  );
  out(`download end, none earlier      ${end.noneMs.toFixed(1)} ms`);
  out(
    `download end, ${EARLIER} earlier   ${end.earlierMs.toFixed(1)} ms   x${growth.toFixed(2)} (target: at most 1.5)`,
  );
  out(`receiveAll of ${RECEIVE} offers        ${store.receiveAllMs.toFixed(1)} ms`);
  out(
    `synchronous write, one flush    ${store.syncWriteMs.toFixed(1)} ms   x${receiveRatio.toFixed(1)} (target: at most 5)`,
  );
  out(`_changed with ${TASKS} tasks       ${store.changedMs.toFixed(2)} ms`);
  out(`peak memory: ${peakMiB} MiB`);
  out(
    JSON.stringify({
      sweep_ms_20k: Number(store.sweepMs.toFixed(2)),
      sweep_vs_listing: Number(sweepRatio.toFixed(2)),
      first_cycle_ms_20k: Number(store.firstCycleMs.toFixed(2)),
      first_cycle_vs_listing: Number(firstRatio.toFixed(2)),
      first_cycle_with_folders_ms_20k: Number(store.firstCycleFoldersMs.toFixed(2)),
      listing_ms: Number(store.listingMs.toFixed(3)),
      download_end_ms_none: Number(end.noneMs.toFixed(2)),
      download_end_ms_earlier: Number(end.earlierMs.toFixed(2)),
      download_end_growth: Number(growth.toFixed(3)),
      receive_all_ms: Number(store.receiveAllMs.toFixed(2)),
      sync_write_ms: Number(store.syncWriteMs.toFixed(2)),
      receive_all_vs_sync_write: Number(receiveRatio.toFixed(2)),
      changed_ms_20k: Number(store.changedMs.toFixed(3)),
      tasks: TASKS,
      earlier: EARLIER,
      receive: RECEIVE,
      peak_mib: peakMiB,
    }),
  );
}

await main();
