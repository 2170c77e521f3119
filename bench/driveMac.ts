/**
 * The drive benchmark's Mac: the reference Mac companion in a process of its own, queueing
 * Finder jobs when the benchmark asks over IPC and timing them from queue to answer, so that its
 * work never shares an event loop with the phone's side.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MacCompanion } from "../tools/mac-companion/index.ts";
import type { Listed } from "./driveList.ts";

export type MacRequest =
  | { readonly cmd: "ticket" }
  | { readonly cmd: "session"; readonly device: string }
  | { readonly cmd: "put"; readonly device: string; readonly path: string; readonly file: string }
  | {
      readonly cmd: "read";
      readonly device: string;
      readonly path: string;
      readonly size: number;
      readonly piece: number;
      readonly window: number;
    }
  | {
      readonly cmd: "small";
      readonly device: string;
      readonly jobs: readonly { op: string; path: string }[];
      readonly count: number;
      readonly window: number;
    }
  | {
      readonly cmd: "puts";
      readonly device: string;
      readonly folder: string;
      readonly size: number;
      readonly count: number;
      readonly window: number;
    }
  | { readonly cmd: "list"; readonly device: string; readonly path: string }
  | { readonly cmd: "stop" };

export type MacHello = { wifiHost: string; port: number; pin: string; certPem: string };
/** `ms` from the first job queued to the last answered; `errors` are the answers' codes. */
export type Timed = { ms: number; bytes: number; errors: string[] };

type Envelope = { id: number; request: MacRequest };

function send(message: unknown): void {
  process.send?.(message);
}

const dataDir = await mkdtemp(join(tmpdir(), "tidewell-bench-mac-"));
const mac = await MacCompanion.start({ dataDir });
const drive = mac.drive;

async function timedPut(device: string, path: string, file: string): Promise<Timed> {
  const queued = await drive.queue({ op: "put", path }, { device, payload: { file } });
  const start = performance.now();
  const outcome = await queued.done;
  const size = Number(queued.job["size"]);
  return {
    ms: performance.now() - start,
    bytes: size,
    errors: outcome.error === null ? [] : [outcome.error],
  };
}

/** Runs `count` jobs made by `make`, keeping `window` of them queued or running at all times. */
async function windowed(
  count: number,
  window: number,
  make: (index: number) => Promise<{ done: Promise<{ error: string | null; body: Buffer }> }>,
): Promise<Timed> {
  const errors: string[] = [];
  let bytes = 0;
  let next = 0;
  const start = performance.now();
  const lane = async (): Promise<void> => {
    while (next < count) {
      const index = next++;
      const outcome = await (await make(index)).done;
      if (outcome.error !== null) errors.push(outcome.error);
      bytes += outcome.body.byteLength;
    }
  };
  await Promise.all(Array.from({ length: Math.min(window, count) }, lane));
  return { ms: performance.now() - start, bytes, errors };
}

/** Lists a folder as Finder would: page after page until no "next" comes. */
async function pagedList(device: string, path: string): Promise<Listed> {
  const start = performance.now();
  let entries = 0;
  let pages = 0;
  let cursor: string | undefined;
  do {
    const request = { op: "list", path, ...(cursor === undefined ? {} : { cursor }) };
    const outcome = await (await drive.queue(request, { device })).done;
    if (outcome.error !== null) return { ms: 0, entries, pages, errors: [outcome.error] };
    const page = JSON.parse(outcome.body.toString("utf8")) as { entries: unknown[]; next?: string };
    entries += page.entries.length;
    pages += 1;
    cursor = page.next;
  } while (cursor !== undefined);
  return { ms: performance.now() - start, entries, pages, errors: [] };
}

async function answer(request: MacRequest): Promise<unknown> {
  switch (request.cmd) {
    case "ticket":
      return mac.newTicket();
    case "session":
      return (await drive.untilSession(request.device)).session;
    case "put":
      return timedPut(request.device, request.path, request.file);
    case "read": {
      const { device, path, size, piece, window } = request;
      const count = Math.ceil(size / piece);
      return windowed(count, window, (index) => {
        const offset = index * piece;
        const length = Math.min(piece, size - offset);
        return drive.queue({ op: "read", path, offset, length, total: size }, { device });
      });
    }
    case "small": {
      const { device, jobs, count, window } = request;
      return windowed(count, window, (index) =>
        drive.queue({ ...jobs[index % jobs.length]! }, { device }),
      );
    }
    case "puts": {
      // Each put a new file, as a folder of photos copied in is.
      const { device, folder, size, count, window } = request;
      const payload = Buffer.alloc(size, 7);
      return windowed(count, window, (index) =>
        drive.queue({ op: "put", path: `${folder}/${index}.bin` }, { device, payload }),
      );
    }
    case "list":
      return pagedList(request.device, request.path);
    case "stop":
      await mac.stop();
      await rm(dataDir, { recursive: true, force: true });
      setImmediate(() => process.exit(0));
      return null;
  }
}

process.on("message", (message: Envelope) => {
  answer(message.request).then(
    (value) => send({ id: message.id, value }),
    (error: unknown) => send({ id: message.id, error: String(error) }),
  );
});
// The benchmark going away takes its Mac with it.
process.on("disconnect", () => process.exit(0));
const hello: MacHello = {
  wifiHost: mac.wifiHost,
  port: mac.port,
  pin: mac.pin,
  certPem: mac.certPem,
};
send({ hello });
