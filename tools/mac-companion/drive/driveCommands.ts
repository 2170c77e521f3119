import { open, stat } from "node:fs/promises";
import { basename, resolve } from "node:path";
import {
  jobKinds,
  type DriveEntry,
  type EntryMatch,
  type JobResults,
} from "../../../src/host/drive/jobKinds.ts";
import type { DriveBoard, JobRequest, DriveOutcome, QueueOptions } from "./driveBoard.ts";

export const driveCommandHelp = [
  "ls [PATH]             list a folder of the phone drive (as Finder would, every page)",
  "stat PATH             one entry of the phone drive, with its SIZE,MTIME for --if-match",
  "get PATH [FILE]       copy a file from the phone (into FILE, else its name here)",
  "put FILE PATH         copy a file to the phone, with its modification time",
  "mkdir PATH            make a folder on the phone",
  "rm [-r] PATH          delete a file, or a folder (-r: with its content)",
  "mv FROM TO [--replace]  move or rename on the phone (--replace: over a file or an empty folder)",
  "cp FROM TO [--replace]  copy a file or folder on the phone itself, no bytes through the Mac",
  "hash PATH             the SHA-256 of a phone file, computed on the phone",
  "touch PATH [TIME]     set a modification time (ISO 8601 or ms since 1970; default now)",
  "df [PATH]             free, used and total space of the phone drive",
  "changes               the folders the phone said changed, latest last",
  "slow RATE|off         serve put content at RATE bytes per second, or at full speed",
  "get|put|rm|mv|cp|hash ... --if-match SIZE,MTIME  only while the entry is as stat showed it",
  "put|cp ... --if-none-match  only where nothing is yet (else: failed: exists)",
].join("\n");

/** How much one read job asks for. */
export const READ_PIECE = 8 * 1024 * 1024;

/** A drive that was just turned on registers its session with the Mac within moments. */
const SESSION_WAIT_MS = 10_000;
/** A command gives up waiting after this long; its job stays queued. */
const ANSWER_WAIT_MS = 60_000;

/** The words of a drive command. */
export const driveWords = new Set([
  "ls",
  "stat",
  "get",
  "put",
  "mkdir",
  "rm",
  "mv",
  "cp",
  "hash",
  "changes",
  "touch",
  "df",
  "space",
  "slow",
]);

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

/**
 * Copies a phone file into `target` with read jobs of READ_PIECE bytes; answers its size. Every
 * read asks for the version the stat saw, so a file rewritten meanwhile fails as "changed" instead
 * of arriving half old, half new.
 */
export async function getFile(
  board: DriveBoard,
  path: string,
  target: string,
  expected: EntryMatch | null = null,
): Promise<number> {
  const entry = result<JobResults["stat"]>(await ask(board, { op: jobKinds.stat, path }));
  if (entry.kind !== "file") throw new Failed(`failed: ${path} is a folder`);
  const ifMatch = expected ?? { size: entry.size, mtime: entry.mtime };
  const handle = await open(target, "w");
  try {
    let offset = 0;
    while (offset < entry.size) {
      const length = Math.min(READ_PIECE, entry.size - offset);
      const read = { op: jobKinds.read, path, offset, length, total: entry.size, ifMatch };
      const piece = answered(await ask(board, read));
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

/** A page after page listing of a folder, in the phone's order. */
async function listAll(board: DriveBoard, path: string): Promise<DriveEntry[]> {
  const entries: DriveEntry[] = [];
  let cursor: string | undefined;
  do {
    const request = { op: jobKinds.list, path, ...(cursor === undefined ? {} : { cursor }) };
    const page = result<JobResults["list"]>(await ask(board, request));
    entries.push(...page.entries);
    cursor = page.next;
  } while (cursor !== undefined);
  return entries;
}

/** "SIZE,MTIME" as a stat line shows it. */
function matchOf(text: string): EntryMatch {
  const [size, mtime, ...more] = text.split(",").map(Number);
  if (!Number.isSafeInteger(size) || !Number.isSafeInteger(mtime) || more.length > 0) {
    throw new Failed("--if-match takes SIZE,MTIME as stat shows them");
  }
  return { size: size!, mtime: mtime! };
}

/** A time typed as milliseconds since 1970 or as an ISO 8601 date. */
function timeOf(text: string | undefined): number {
  if (text === undefined) return Date.now();
  const ms = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
  if (!Number.isSafeInteger(ms) || ms < 0) {
    throw new Failed("touch takes a time as ms since 1970 or an ISO 8601 date");
  }
  return ms;
}

function bytesText(bytes: number): string {
  const units = ["B", "KiB", "MiB", "GiB", "TiB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`;
}

/** The words of a command without its flags, and the flags. */
function parse(args: readonly string[]): {
  words: string[];
  flags: Set<string>;
  ifMatch: EntryMatch | null;
} {
  const words: string[] = [];
  const flags = new Set<string>();
  let ifMatch: EntryMatch | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--if-match") {
      const value = args[++i];
      if (value === undefined) throw new Failed("--if-match takes SIZE,MTIME as stat shows them");
      ifMatch = matchOf(value);
    } else if (arg === "--replace" || arg === "-r" || arg === "--if-none-match") flags.add(arg);
    else words.push(arg);
  }
  return { words, flags, ifMatch };
}

async function run(board: DriveBoard, word: string, args: readonly string[]): Promise<string> {
  const { words, flags, ifMatch } = parse(args);
  const [first, second] = words;
  const need = (count: number, usage: string, allowed: readonly string[] = []): void => {
    const stray = [...flags].some((flag) => !allowed.includes(flag));
    const matchAllowed = allowed.includes("--if-match") || ifMatch === null;
    if (words.length !== count || stray || !matchAllowed) throw new Failed(`usage: ${usage}`);
  };
  const precondition = ifMatch === null ? {} : { ifMatch };
  const createOnly = flags.has("--if-none-match") ? { ifNoneMatch: true } : {};
  switch (word) {
    case "ls": {
      if (words.length > 1 || flags.size > 0 || ifMatch !== null) {
        throw new Failed("usage: ls [PATH]");
      }
      const entries = await listAll(board, first ?? "/");
      return entries.length === 0 ? "(empty)" : entries.map(entryLine).join("\n");
    }
    case "stat": {
      need(1, "stat PATH");
      const entry = result<JobResults["stat"]>(
        await ask(board, { op: jobKinds.stat, path: first! }),
      );
      return `${entryLine(entry)}\nif-match ${entry.size},${entry.mtime}`;
    }
    case "get": {
      if (words.length < 1 || words.length > 2 || flags.size > 0) {
        throw new Failed("usage: get PATH [FILE] [--if-match SIZE,MTIME]");
      }
      const target = resolve(second ?? basename(first!));
      const size = await getFile(board, first!, target, ifMatch);
      return `got ${size} bytes into ${target}`;
    }
    case "put": {
      need(2, "put FILE PATH [--if-match SIZE,MTIME] [--if-none-match]", [
        "--if-match",
        "--if-none-match",
      ]);
      const file = resolve(first!);
      const mtime = Math.floor((await stat(file)).mtimeMs);
      const request = { op: jobKinds.put, path: second!, mtime, ...precondition, ...createOnly };
      const outcome = await ask(board, request, { payload: { file } });
      const answer = result<JobResults["put"] | { unchanged: true }>(outcome);
      return "unchanged" in answer ? `${second} already holds this content` : entryLine(answer);
    }
    case "mkdir":
      need(1, "mkdir PATH");
      return entryLine(
        result<JobResults["mkdir"]>(await ask(board, { op: jobKinds.mkdir, path: first! })),
      );
    case "rm": {
      need(1, "rm [-r] PATH [--if-match SIZE,MTIME]", ["-r", "--if-match"]);
      const recursive = flags.has("-r");
      const request = { op: jobKinds.delete, path: first!, recursive, ...precondition };
      result<JobResults["delete"]>(await ask(board, request));
      return `deleted ${first}`;
    }
    case "mv": {
      need(2, "mv FROM TO [--replace] [--if-match SIZE,MTIME]", ["--replace", "--if-match"]);
      const replace = flags.has("--replace");
      const request = { op: jobKinds.move, path: first!, to: second!, replace, ...precondition };
      return entryLine(result<JobResults["move"]>(await ask(board, request)));
    }
    case "cp": {
      need(2, "cp FROM TO [--replace] [--if-match SIZE,MTIME] [--if-none-match]", [
        "--replace",
        "--if-match",
        "--if-none-match",
      ]);
      const replace = flags.has("--replace");
      const request = {
        op: jobKinds.copy,
        path: first!,
        to: second!,
        replace,
        ...precondition,
        ...createOnly,
      };
      return entryLine(result<JobResults["copy"]>(await ask(board, request)));
    }
    case "hash": {
      need(1, "hash PATH [--if-match SIZE,MTIME]", ["--if-match"]);
      const request = { op: jobKinds.hash, path: first!, ...precondition };
      const entry = result<JobResults["hash"]>(await ask(board, request));
      return `${entry.sha256}  ${first}`;
    }
    case "changes": {
      need(0, "changes");
      const changes = board.recentChanges();
      if (changes.length === 0) return "(no changes told yet)";
      return changes
        .map((change) => {
          const when = new Date(change.at).toISOString().slice(11, 19);
          const what = change.folders === "all" ? "everything" : change.folders.join(", ");
          return `${when}  ${what}`;
        })
        .join("\n");
    }
    case "touch": {
      if (words.length < 1 || words.length > 2 || flags.size > 0 || ifMatch !== null) {
        throw new Failed("usage: touch PATH [TIME]");
      }
      const request = { op: jobKinds.touch, path: first!, mtime: timeOf(second) };
      return entryLine(result<JobResults["touch"]>(await ask(board, request)));
    }
    case "df":
    case "space": {
      if (words.length > 1 || flags.size > 0 || ifMatch !== null) {
        throw new Failed(`usage: ${word} [PATH]`);
      }
      const space = result<JobResults["space"]>(
        await ask(board, { op: jobKinds.space, path: first ?? "/" }),
      );
      // Older hosts answer no "used"; what is not free is then the best guess.
      const used = typeof space.used === "number" ? space.used : space.total - space.free;
      const share = space.total === 0 ? 0 : Math.round((used / space.total) * 100);
      return `free ${bytesText(space.free)}, used ${bytesText(used)} of ${bytesText(space.total)} (${share}% used; ${space.free} free, ${used} used of ${space.total} bytes)`;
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
      throw new Failed(
        `drive commands: ls, stat, get, put, mkdir, rm, mv, cp, hash, touch, df, changes, slow; not ${word}`,
      );
  }
}
