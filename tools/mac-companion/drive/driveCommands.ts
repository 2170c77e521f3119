import { open } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { jobKinds, type DriveEntry, type JobResults } from "../../../src/host/drive/jobKinds.ts";
import type { DriveBoard, JobRequest, DriveOutcome, QueueOptions } from "./driveBoard.ts";

export const driveCommandHelp = [
  "ls [PATH]             list a folder of the phone drive (as Finder would)",
  "stat PATH             one entry of the phone drive",
  "get PATH [FILE]       copy a file from the phone (into FILE, else its name here)",
  "put FILE PATH         copy a file to the phone",
  "mkdir PATH            make a folder on the phone",
  "rm [-r] PATH          delete a file, or a folder (-r: with its content)",
  "mv FROM TO [--replace]  move or rename on the phone (--replace: over an existing file)",
  "slow RATE|off         serve put content at RATE bytes per second, or at full speed",
].join("\n");

/** How much one read job asks for. */
export const READ_PIECE = 8 * 1024 * 1024;

/** A drive that was just turned on registers its session with the Mac within moments. */
const SESSION_WAIT_MS = 10_000;
/** A command gives up waiting after this long; its job stays queued. */
const ANSWER_WAIT_MS = 60_000;

/** The words of a drive command. */
export const driveWords = new Set(["ls", "stat", "get", "put", "mkdir", "rm", "mv", "slow"]);

class Failed extends Error {}

function answered(outcome: DriveOutcome): Buffer {
  if (outcome.error !== null) throw new Failed(`failed: ${outcome.error}`);
  return outcome.body;
}

function result<T>(outcome: DriveOutcome): T {
  return JSON.parse(answered(outcome).toString("utf8")) as T;
}

export function entryLine(entry: DriveEntry): string {
  const size = entry.kind === "directory" ? "-" : `${entry.size} B`;
  const when = new Date(entry.modified).toISOString().slice(0, 19).replace("T", " ");
  return `${entry.kind === "directory" ? "d" : "f"}  ${size.padStart(12)}  ${when}  ${entry.name}`;
}

/** `work`, or a failure saying `late` once `ms` have passed. */
async function within<T>(work: Promise<T>, ms: number, late: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Failed(late)), ms);
    timer.unref();
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Queues a job once the phone lends its drive, and waits a while for the answer. */
async function ask(
  board: DriveBoard,
  request: JobRequest,
  options: QueueOptions = {},
): Promise<DriveOutcome> {
  await within(
    board.untilSession(),
    SESSION_WAIT_MS,
    "the phone drive is not on: pair, and the app turns it on",
  );
  const queued = await board.queue(request, options);
  return within(queued.done, ANSWER_WAIT_MS, "no answer from the phone yet; the job stays queued");
}

/** Copies a phone file into `target` with read jobs of READ_PIECE bytes; answers its size. */
export async function getFile(board: DriveBoard, path: string, target: string): Promise<number> {
  const entry = result<JobResults["stat"]>(await ask(board, { op: jobKinds.stat, path }));
  if (entry.kind !== "file") throw new Failed(`failed: ${path} is a folder`);
  const handle = await open(target, "w");
  try {
    let offset = 0;
    while (offset < entry.size) {
      const length = Math.min(READ_PIECE, entry.size - offset);
      const piece = answered(
        await ask(board, { op: jobKinds.read, path, offset, length, total: entry.size }),
      );
      if (piece.byteLength === 0) break;
      await handle.write(piece);
      offset += piece.byteLength;
    }
    return offset;
  } finally {
    await handle.close();
  }
}

/** Runs one typed drive command against the phone drive; answers the text to print. */
export async function runDriveCommand(
  board: DriveBoard,
  words: readonly string[],
): Promise<string> {
  const [word = "", ...rest] = words;
  try {
    return await run(board, word, rest);
  } catch (error) {
    if (error instanceof Failed) return error.message;
    throw error;
  }
}

async function run(board: DriveBoard, word: string, args: readonly string[]): Promise<string> {
  const [first, second] = args;
  const need = (count: number, usage: string): void => {
    if (args.length !== count) throw new Failed(`usage: ${usage}`);
  };
  switch (word) {
    case "ls": {
      if (args.length > 1) throw new Failed("usage: ls [PATH]");
      const listed = result<JobResults["list"]>(
        await ask(board, { op: jobKinds.list, path: first ?? "/" }),
      );
      return listed.entries.length === 0 ? "(empty)" : listed.entries.map(entryLine).join("\n");
    }
    case "stat":
      need(1, "stat PATH");
      return entryLine(
        result<JobResults["stat"]>(await ask(board, { op: jobKinds.stat, path: first! })),
      );
    case "get": {
      if (args.length < 1 || args.length > 2) throw new Failed("usage: get PATH [FILE]");
      const target = resolve(second ?? basename(first!));
      const size = await getFile(board, first!, target);
      return `got ${size} bytes into ${target}`;
    }
    case "put": {
      need(2, "put FILE PATH");
      const outcome = await ask(
        board,
        { op: jobKinds.put, path: second! },
        { payload: { file: resolve(first!) } },
      );
      const answer = result<JobResults["put"] | { unchanged: true }>(outcome);
      return "unchanged" in answer ? `${second} already holds this content` : entryLine(answer);
    }
    case "mkdir":
      need(1, "mkdir PATH");
      return entryLine(
        result<JobResults["mkdir"]>(await ask(board, { op: jobKinds.mkdir, path: first! })),
      );
    case "rm": {
      const recursive = first === "-r";
      const path = recursive ? second : first;
      if (path === undefined || args.length !== (recursive ? 2 : 1))
        throw new Failed("usage: rm [-r] PATH");
      result<JobResults["delete"]>(await ask(board, { op: jobKinds.delete, path, recursive }));
      return `deleted ${path}`;
    }
    case "mv": {
      const replace = args.includes("--replace");
      const [from, to, ...more] = args.filter((word) => word !== "--replace");
      if (from === undefined || to === undefined || more.length > 0) {
        throw new Failed("usage: mv FROM TO [--replace]");
      }
      const request = { op: jobKinds.move, path: from, to, replace };
      return entryLine(result<JobResults["move"]>(await ask(board, request)));
    }
    case "slow": {
      need(1, "slow RATE|off");
      const rate = first === "off" ? null : Number(first);
      if (rate !== null && !(Number.isSafeInteger(rate) && rate > 0))
        throw new Failed("usage: slow RATE|off");
      board.payloadBytesPerSecond = rate;
      return rate === null
        ? "put content at full speed"
        : `put content at ${rate} bytes per second`;
    }
    default:
      throw new Failed(`drive commands: ls, stat, get, put, mkdir, rm, mv, slow; not ${word}`);
  }
}
