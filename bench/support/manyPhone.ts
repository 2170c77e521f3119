/**
 * The phone's side of the many-files benchmark, one job per process so that its memory is its
 * own. The job comes as JSON in argv[2]; the result is one JSON line on stdout.
 *
 * - app jobs run the whole app as `npm start` does: the desktop host (its real publish, its store
 *   copy for sends) and the view link, with no page or with one page reading the event stream;
 * - floor jobs are the durable floor: a plain loop over the same pinned client, three at a time,
 *   that fetches each file whole, writes it, flushes it, renames it into place and flushes the
 *   folder (or reads it and PUTs it whole).
 */
import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { BridgeClient } from "../../src/bridge/bridgeClient.ts";
import { chunkTimesChannel, type ChunkTimes } from "../../src/bridge/chunkTimes.ts";
import type { Pairing } from "../../src/bridge/pairing.ts";
import { AppRuntime } from "../../src/host/appRuntime.ts";
import { sendFiles } from "../../src/host/storeFeeder.ts";
import { desktopHostView } from "../../src/host/view/hostView.ts";
import { ViewServer } from "../../src/host/view/viewServer.ts";
import { systemClock } from "../../src/platform/clock.ts";
import { syncFolder } from "../../src/platform/fileErrors.ts";
import { parseSettings } from "../../src/platform/settings.ts";
import { pairingOf, type PairingFields } from "./benchPairing.ts";
import { addChunk, noChunks, type ChunkSums } from "./chunkSums.ts";
import { peakRssMiB, resetPeakRss, rssMiB } from "./peakMemory.ts";

export type ManyJob =
  | {
      kind: "appReceive";
      link: string;
      ids: string[];
      folder: string;
      page: boolean;
    }
  | { kind: "appSend"; link: string; files: string[]; folder: string; page: boolean }
  | {
      kind: "floorReceive";
      pairing: PairingFields;
      ids: string[];
      sizes: number[];
      folder: string;
    }
  | { kind: "floorSend"; pairing: PairingFields; files: string[] };

export type ManyResult = {
  seconds: number;
  /** Seconds from the start at which each file was done, in the order they finished. */
  doneAt: number[];
  idleRssMiB: number;
  maxRssMiB: number;
  /** Bytes the page read from the event stream. */
  pageBytes: number;
  /** Milliseconds of the downloads' chunks, summed over every chunk, by step. */
  chunkMs: ChunkSums;
};

const chunkMs = noChunks();
chunkTimesChannel.subscribe((message) => addChunk(chunkMs, message as ChunkTimes));

/** The RSS now, and the peak counted from here on. */
function idleRss(): number {
  resetPeakRss();
  return rssMiB();
}

/** Three workers over `items`, each on its own pinned client. */
async function threeAtOnce<T>(
  pairing: Pairing,
  items: readonly T[],
  work: (client: BridgeClient, item: T, index: number) => Promise<void>,
): Promise<number[]> {
  const doneAt: number[] = [];
  const start = performance.now();
  let next = 0;
  const clients = [0, 1, 2].map(() => new BridgeClient(pairing));
  try {
    await Promise.all(
      clients.map(async (client) => {
        while (next < items.length) {
          const index = next++;
          await work(client, items[index] as T, index);
          doneAt.push((performance.now() - start) / 1000);
        }
      }),
    );
  } finally {
    for (const client of clients) client.close();
  }
  return doneAt;
}

async function floorReceive(job: Extract<ManyJob, { kind: "floorReceive" }>): Promise<number[]> {
  const pairing = pairingOf(job.pairing);
  const placed = `${job.folder}/placed`;
  const staging = `${job.folder}/staging`;
  await mkdir(placed, { recursive: true });
  await mkdir(staging, { recursive: true });
  return threeAtOnce(pairing, job.ids, async (client, id, index) => {
    const reply = await client.request("GET", `/bench/whole/${id}`);
    const body = await client._read(reply, job.sizes[index] ?? 0);
    const temp = `${staging}/${id}`;
    const handle = await open(temp, "w", 0o600);
    try {
      await handle.writeFile(body);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, `${placed}/${id}`);
    await syncFolder(placed);
  });
}

async function floorSend(job: Extract<ManyJob, { kind: "floorSend" }>): Promise<number[]> {
  const pairing = pairingOf(job.pairing);
  return threeAtOnce(pairing, job.files, async (client, file) => {
    const data = await readFile(file);
    const path = `/bench/sink/${randomBytes(16).toString("hex")}`;
    const reply = await client.request("PUT", path, { data, headers: { "X-Offset": "0" } });
    await client._read(reply, 16 * 1024);
  });
}

/** One page reading the view link's event stream, as the screens do; answers its byte count. */
function readPage(view: ViewServer): { bytes: () => number; close: () => void } {
  const url = new URL(view.launchUrl);
  const key = url.hash.slice(url.hash.indexOf("=") + 1);
  let bytes = 0;
  const request = httpRequest({
    host: "127.0.0.1",
    port: view.port,
    path: "/link/events",
    headers: {
      host: `127.0.0.1:${view.port}`,
      origin: `http://127.0.0.1:${view.port}`,
      accept: "text/event-stream",
      "x-view-key": key,
    },
  });
  request.on("response", (response) => {
    response.on("data", (chunk: Buffer) => (bytes += chunk.byteLength));
    response.on("error", () => undefined);
  });
  request.on("error", () => undefined);
  request.end();
  return { bytes: () => bytes, close: () => request.destroy() };
}

type App = { runtime: AppRuntime; view: ViewServer; page: ReturnType<typeof readPage> | null };

async function startApp(folder: string, link: string, page: boolean): Promise<App> {
  const settings = parseSettings({ dataDir: `${folder}/app` });
  const runtime = await AppRuntime.start({ settings, version: "0.1.0", announce: () => {} });
  const view = await ViewServer.start({
    controller: runtime.controller,
    outbox: runtime.host.shareSheet,
    screensDir: `${folder}/no-screens`,
    host: desktopHostView(runtime.host),
  });
  const c = runtime.controller;
  if (!(await c.pair(link, "bench"))) throw new Error(`pairing failed: ${c.error ?? ""}`);
  return { runtime, view, page: page ? readPage(view) : null };
}

async function stopApp(app: App): Promise<void> {
  app.page?.close();
  await app.view.stop();
  await app.runtime.stop();
}

/**
 * Counts the transfers of one kind that run to their end, with the time each one did; rejects
 * on the first that fails for good. Wraps the controller's own run of a transfer, so that
 * nothing looks at every transfer on every change.
 */
function watchRuns(
  app: App,
  upload: boolean,
  count: number,
): { doneAt: number[]; finished: Promise<void>; begin: () => void } {
  const c = app.runtime.controller;
  const doneAt: number[] = [];
  let start = performance.now();
  const run = c._runTransfer.bind(c);
  const finished = new Promise<void>((resolve, reject) => {
    c._runTransfer = async (transfer, pairing, store) => {
      await run(transfer, pairing, store);
      if (transfer.isUpload !== upload) return;
      const id = transfer.id;
      const ended = upload ? !c.localUploads.has(id) : !c.requestedDownloads.has(id);
      if (ended) {
        doneAt.push((performance.now() - start) / 1000);
        if (doneAt.length === count) resolve();
      } else if (c.transferErrors.has(id) && !c.storageWaits.has(id)) {
        reject(new Error(`${id}: ${c.transferErrors.get(id)}`));
      }
    };
  });
  return { doneAt, finished, begin: () => (start = performance.now()) };
}

/** One app job: made ready by `prepare`, then timed from `go` until all `count` runs are done. */
async function appJob(
  job: { folder: string; link: string; page: boolean },
  upload: boolean,
  count: number,
  prepare: (app: App) => Promise<void>,
  go: (app: App) => Promise<void>,
): Promise<ManyResult> {
  const app = await startApp(job.folder, job.link, job.page);
  try {
    await prepare(app);
    const idle = idleRss();
    const runs = watchRuns(app, upload, count);
    runs.begin();
    const start = performance.now();
    await go(app);
    await runs.finished;
    return {
      seconds: (performance.now() - start) / 1000,
      doneAt: runs.doneAt,
      idleRssMiB: idle,
      maxRssMiB: peakRssMiB(),
      pageBytes: app.page?.bytes() ?? 0,
      chunkMs,
    };
  } finally {
    await stopApp(app);
  }
}

function appReceive(job: Extract<ManyJob, { kind: "appReceive" }>): Promise<ManyResult> {
  return appJob(
    job,
    false,
    job.ids.length,
    async ({ runtime: { controller: c } }) => {
      for (let tries = 0; !job.ids.every((id) => c.macTasks.has(id)); tries += 1) {
        if (tries > 3000) throw new Error("the Mac's offers never reached the app");
        await c.refresh();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    (app) => app.runtime.controller.receiveAll(),
  );
}

function appSend(job: Extract<ManyJob, { kind: "appSend" }>): Promise<ManyResult> {
  return appJob(
    job,
    true,
    job.files.length,
    (app) => app.runtime.controller.refresh(),
    // As `npm run send` queues them; the running app takes them up from the store.
    async (app) => {
      await sendFiles({ settings: app.runtime.host.settings, clock: systemClock }, job.files);
    },
  );
}

async function runJob(job: ManyJob): Promise<ManyResult> {
  if (job.kind === "appReceive") return appReceive(job);
  if (job.kind === "appSend") return appSend(job);
  const idle = idleRss();
  const start = performance.now();
  const doneAt = job.kind === "floorReceive" ? await floorReceive(job) : await floorSend(job);
  return {
    seconds: (performance.now() - start) / 1000,
    doneAt,
    idleRssMiB: idle,
    maxRssMiB: peakRssMiB(),
    pageBytes: 0,
    chunkMs,
  };
}

const job = JSON.parse(process.argv[2] ?? "{}") as ManyJob;
process.stdout.write(`${JSON.stringify(await runJob(job))}\n`);
