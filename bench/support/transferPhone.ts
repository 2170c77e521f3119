/**
 * The phone's side of the transfer benchmark, one job per process so that its peak memory is
 * its own. The job comes as JSON in argv[2]; the result is one JSON line on stdout.
 */
import { randomBytes } from "node:crypto";
import { link, mkdir, rename, rm } from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import { BridgeClient } from "../../src/bridge/bridgeClient.ts";
import { chunkTimesChannel, type ChunkTimes } from "../../src/bridge/chunkTimes.ts";
import { hashBufferFigures, type HashBufferFigures } from "../../src/bridge/chunkHasher.ts";
import { CHUNK_SIZE } from "../../src/bridge/download.ts";
import { Pairing } from "../../src/bridge/pairing.ts";
import { PinnedAgent } from "../../src/bridge/pinnedAgent.ts";
import { requestHeaders } from "../../src/bridge/requestHeaders.ts";
import { Transfer } from "../../src/bridge/transfer.ts";
import { TransferFiles } from "../../src/bridge/transferFiles.ts";
import { AppRuntime } from "../../src/host/appRuntime.ts";
import { systemClock } from "../../src/platform/clock.ts";
import { parseSettings } from "../../src/platform/settings.ts";
import { floorDownload, floorUpload } from "./durableFloor.ts";
import { pairingOf, type PairingFields } from "./benchPairing.ts";
import { addChunk, noChunks, type ChunkSums } from "./chunkSums.ts";
import { peakRssMiB } from "./peakMemory.ts";

export type DownloadMode = "plain" | "bare" | "floor" | "project";
export type UploadMode = "plain" | "bare" | "floor" | "project";

export type PhoneJob =
  | { kind: "idle"; pairing: PairingFields }
  | {
      kind: "download";
      pairing: PairingFields;
      rounds: number;
      /** The task of each mode (the project may run once with and once without acknowledgement). */
      tasks: Array<{ mode: DownloadMode; label: string; task: Record<string, unknown> }>;
      folder: string;
    }
  | {
      kind: "upload";
      pairing: PairingFields;
      rounds: number;
      modes: UploadMode[];
      source: string;
      sha256: string;
      size: number;
      folder: string;
    }
  | { kind: "bare3"; pairing: PairingFields; rounds: Array<{ ids: string[] }>; size: number }
  /** `count` uploads of the same file one after another, for the memory they leave held. */
  | {
      kind: "manyUploads";
      pairing: PairingFields;
      count: number;
      source: string;
      sha256: string;
      size: number;
      folder: string;
    }
  /** One round: the app on the desktop host pairs, accepts the offered downloads and runs them. */
  | { kind: "three"; link: string; ids: string[]; folder: string };

export type Sample = { seconds: number; cpuSeconds: number };
/** Mean milliseconds per chunk of each step, by label, for the downloads that report them. */
export type ChunkMeans = ChunkSums;
export type PhoneResult = {
  samples: Record<string, Sample[]>;
  chunkTimes: Record<string, ChunkMeans>;
  maxRssMiB: number;
  /** The hash thread's shared buffers the process made, and its RSS at the end. */
  hashBuffers: HashBufferFigures;
  endRssMiB: number;
};

/** The label of the download running now; its chunks' times are added up under it. */
let timing = "";
const chunkSums: Record<string, ChunkSums> = {};
chunkTimesChannel.subscribe((message) => {
  addChunk((chunkSums[timing] ??= noChunks()), message as ChunkTimes);
});

function chunkMeans(): Record<string, ChunkMeans> {
  const means: Record<string, ChunkMeans> = {};
  for (const [label, sum] of Object.entries(chunkSums)) {
    if (label === "") continue;
    const per = (value: number) => Math.round((value / sum.chunks) * 10) / 10;
    means[label] = {
      chunks: sum.chunks,
      wait: per(sum.wait),
      body: per(sum.body),
      write: per(sum.write),
      flush: per(sum.flush),
      checkpoint: per(sum.checkpoint),
      confirm: per(sum.confirm),
    };
  }
  return means;
}

async function timed(work: () => Promise<void>): Promise<Sample> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  await work();
  const seconds = (performance.now() - start) / 1000;
  const used = process.cpuUsage(cpu);
  return { seconds, cpuSeconds: (used.user + used.system) / 1e6 };
}

/** One GET of the whole file, body dropped. */
async function plainDownload(client: BridgeClient, id: string): Promise<void> {
  await client.drain(await client.request("GET", `/bench/whole/${id}`));
}

/** The project's chunk requests one after another, body dropped: no hash, no disk. */
async function bareDownload(client: BridgeClient, id: string, size: number): Promise<void> {
  for (let offset = 0; offset < size; offset += CHUNK_SIZE) {
    const at = String(offset);
    const reply = await client.request("GET", `/v1/downloads/${id}`, {
      query: { offset: at },
      headers: { "X-Confirmed-Offset": at },
    });
    await client.drain(reply);
  }
}

async function projectDownload(
  client: BridgeClient,
  transfer: Transfer,
  folder: string,
  floor: boolean,
): Promise<Sample> {
  const store = new TransferFiles(`${folder}/store-${randomBytes(4).toString("hex")}`);
  const received = `${folder}/received`;
  await mkdir(received, { recursive: true });
  const sample = await timed(async () => {
    if (floor) {
      await floorDownload(store, client, transfer, `${received}/${transfer.id}`);
      return;
    }
    await store.download(
      client,
      transfer,
      () => {},
      async (path) => {
        await rename(path, `${received}/${transfer.id}`);
      },
    );
  });
  await rm(store.root, { recursive: true, force: true });
  await rm(`${received}/${transfer.id}`, { force: true });
  return sample;
}

/** One streamed PUT of the whole size from an 8 MiB buffer, body dropped by the Mac. */
function plainUpload(
  pairing: Pairing,
  agent: PinnedAgent,
  size: number,
  block: Buffer,
): Promise<void> {
  const path = `/bench/sink/${randomBytes(16).toString("hex")}`;
  return new Promise((resolve, reject) => {
    const req = httpsRequest({
      host: pairing.host,
      port: pairing.port,
      method: "PUT",
      path,
      agent,
    });
    for (const [name, value] of requestHeaders(pairing, null, path, { "X-Offset": "0" })) {
      req.setHeader(name, value);
    }
    req.setHeader("content-length", String(size));
    req.on("error", reject);
    req.on("response", (res) => {
      res.resume();
      res.on("end", () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
      );
    });
    let left = size;
    const pump = (): void => {
      while (left > 0) {
        const piece = block.subarray(0, Math.min(left, block.byteLength));
        left -= piece.byteLength;
        if (!req.write(piece)) {
          req.once("drain", pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

/** The project's chunk PUTs one after another from one buffer: no hash, no disk. */
async function bareUpload(client: BridgeClient, size: number, block: Buffer): Promise<void> {
  const path = `/bench/sink/${randomBytes(16).toString("hex")}`;
  for (let offset = 0; offset < size; offset += CHUNK_SIZE) {
    const want = Math.min(size - offset, CHUNK_SIZE);
    const reply = await client.request("PUT", path, {
      data: block.subarray(0, want),
      headers: { "X-Offset": String(offset) },
    });
    await client._read(reply, 16 * 1024);
  }
}

async function projectUpload(
  client: BridgeClient,
  job: Extract<PhoneJob, { kind: "upload" }>,
  floor: boolean,
): Promise<Sample> {
  const store = new TransferFiles(`${job.folder}/store-${randomBytes(4).toString("hex")}`);
  const transfer = new Transfer({
    id: randomBytes(16).toString("hex"),
    name: "bench.bin",
    sha256: job.sha256,
    size: job.size,
    direction: "incoming",
  });
  if (floor) return timed(() => floorUpload(client, transfer, job.source));
  const folder = store.uploadFolder(transfer.id);
  await mkdir(folder, { recursive: true });
  await link(job.source, `${folder}/payload`);
  const sample = await timed(() => store.upload(client, transfer, () => {}));
  await rm(store.root, { recursive: true, force: true });
  return sample;
}

/** Three downloads at once through the app's scheduler, from acceptance to the last one done. */
async function threeThroughScheduler(job: Extract<PhoneJob, { kind: "three" }>): Promise<Sample> {
  const runtime = await AppRuntime.start({
    settings: parseSettings({ dataDir: job.folder }),
    version: "0.1.0",
    announce: () => {},
  });
  const c = runtime.controller;
  try {
    if (!(await c.pair(job.link, "bench"))) throw new Error(`pairing failed: ${c.error ?? ""}`);
    // A download leaves the accepted set when it has run to its end.
    let accepted = false;
    const done = () =>
      accepted &&
      job.ids.every((id) => !c.requestedDownloads.has(id) && !c.transferClients.has(id));
    const finished = new Promise<void>((resolve, reject) => {
      const check = () => {
        const failed = job.ids.find((id) => c.transferErrors.has(id));
        if (failed !== undefined) reject(new Error(`${failed}: ${c.transferErrors.get(failed)}`));
        else if (done()) resolve();
        else return;
        c.removeListener(check);
      };
      c.addListener(check);
    });
    // A cycle may be under way already (refresh then returns at once): wait for the list.
    for (let tries = 0; !job.ids.every((id) => c.macTasks.has(id)); tries += 1) {
      if (tries > 3000) throw new Error("the Mac's offers never reached the app");
      await c.refresh();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return await timed(async () => {
      await c.receiveAll();
      if (!job.ids.every((id) => c.requestedDownloads.has(id))) throw new Error("not accepted");
      accepted = true;
      await finished;
    });
  } finally {
    await runtime.stop();
  }
}

async function runJob(job: PhoneJob): Promise<Record<string, Sample[]>> {
  if (job.kind === "three") return { three: [await threeThroughScheduler(job)] };
  const pairing = pairingOf(job.pairing);
  const client = new BridgeClient(pairing);
  const samples: Record<string, Sample[]> = {};
  const keep = (label: string, sample: Sample) => (samples[label] ??= []).push(sample);
  try {
    switch (job.kind) {
      case "idle":
        await client.request("HEAD", "/v1/link");
        return samples;
      case "bare3": {
        const clients = [0, 1, 2].map(() => new BridgeClient(pairing));
        try {
          for (const { ids } of job.rounds) {
            const run = () =>
              Promise.all(ids.map((id, n) => bareDownload(clients[n] ?? client, id, job.size)));
            keep("bare3", await timed(async () => void (await run())));
          }
        } finally {
          for (const each of clients) each.close();
        }
        return samples;
      }
      case "download":
        for (let round = 0; round < job.rounds; round += 1) {
          for (const { mode, label, task } of job.tasks) {
            const transfer = Transfer.fromJson(task);
            timing = label;
            if (mode === "plain")
              keep(label, await timed(() => plainDownload(client, transfer.id)));
            if (mode === "bare") {
              keep(label, await timed(() => bareDownload(client, transfer.id, transfer.size)));
            }
            if (mode === "project" || mode === "floor")
              keep(label, await projectDownload(client, transfer, job.folder, mode === "floor"));
          }
        }
        return samples;
      case "manyUploads":
        for (let n = 0; n < job.count; n += 1) {
          keep(
            "many",
            await projectUpload(client, { ...job, kind: "upload", modes: [], rounds: 1 }, false),
          );
        }
        return samples;
      case "upload": {
        const agent = new PinnedAgent(pairing, systemClock);
        const block = randomBytes(CHUNK_SIZE);
        try {
          for (let round = 0; round < job.rounds; round += 1) {
            for (const mode of job.modes) {
              if (mode === "plain")
                keep(mode, await timed(() => plainUpload(pairing, agent, job.size, block)));
              if (mode === "bare")
                keep(mode, await timed(() => bareUpload(client, job.size, block)));
              if (mode === "project" || mode === "floor")
                keep(mode, await projectUpload(client, job, mode === "floor"));
            }
          }
        } finally {
          agent.destroy();
        }
        return samples;
      }
    }
  } finally {
    client.close();
  }
}

const job = JSON.parse(process.argv[2] ?? "{}") as PhoneJob;
const samples = await runJob(job);
const result: PhoneResult = {
  samples,
  chunkTimes: chunkMeans(),
  maxRssMiB: peakRssMiB(),
  hashBuffers: hashBufferFigures(),
  endRssMiB: process.memoryUsage().rss / 1024 / 1024,
};
process.stdout.write(`${JSON.stringify(result)}\n`);
