import { open } from "node:fs/promises";
import { basename, resolve } from "node:path";
import type { MacCompanion } from "../../../tools/mac-companion/index.ts";
import type { DriveOutcome, QueueOptions } from "../../../tools/mac-companion/drive/driveBoard.ts";
import { jobKinds, type DriveEntry, type JobResults } from "../drive/jobKinds.ts";

export const macDriveHelp = [
  "  mac ls [PATH]    the demo Mac lists a folder of the phone drive (as Finder would)",
  "  mac stat PATH    ... shows one entry",
  "  mac get PATH [FILE]  ... copies a phone file to FILE here (default: its name)",
  "  mac put FILE PATH    ... copies FILE from here onto the phone at PATH",
  "  mac mkdir PATH   ... makes a folder;  mac rm [-r] PATH ... deletes",
  "  mac mv FROM TO [--replace]  ... moves or renames",
];

/** A read job asks this much at a time, as Finder reads in pieces. */
const READ_PIECE = 8 * 1024 * 1024;
/** The console gives up waiting (the job stays queued) after this long. */
const ANSWER_WAIT_MS = 60_000;
/** A drive that was just turned on registers its session with the Mac within moments. */
const SESSION_WAIT_MS = 10_000;

type Print = (line: string) => void;

function entryLine(entry: DriveEntry): string {
  const size = entry.kind === "directory" ? "-" : `${entry.size} B`;
  const when = new Date(entry.modified).toISOString().slice(0, 19).replace("T", " ");
  return `  ${entry.kind === "directory" ? "d" : "f"}  ${size.padStart(12)}  ${when}  ${entry.name}`;
}

/**
 * The demo Mac's Finder on the phone drive: typed commands queue its jobs and print the phone's
 * answers, so that the drive can be seen working without a Mac.
 */
export class MacDriveCommands {
  constructor(
    private readonly mac: MacCompanion,
    private readonly print: Print,
  ) {}

  /** Runs `mac ...`; prints how it ended. */
  async run(args: readonly string[]): Promise<void> {
    const [sub = "", ...rest] = args;
    try {
      await this.dispatch(sub, rest);
    } catch (error) {
      this.print(`mac: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async dispatch(sub: string, rest: readonly string[]): Promise<void> {
    const flags = rest.filter((word) => word.startsWith("-"));
    const [first, second] = rest.filter((word) => !word.startsWith("-"));
    switch (sub) {
      case "ls": {
        const listed = await this.json<JobResults["list"]>({
          op: jobKinds.list,
          path: first ?? "/",
        });
        if (listed === null) return;
        if (listed.entries.length === 0) this.print("  (empty)");
        for (const entry of listed.entries) this.print(entryLine(entry));
        return;
      }
      case "stat": {
        const entry = await this.json<DriveEntry>({ op: jobKinds.stat, path: need(first) });
        if (entry !== null) this.print(entryLine(entry));
        return;
      }
      case "get":
        return this.get(need(first), second);
      case "put": {
        const file = resolve(need(first));
        const answer = await this.json<DriveEntry | { unchanged: true }>(
          { op: jobKinds.put, path: need(second) },
          { payload: { file } },
        );
        if (answer === null) return;
        if ("unchanged" in answer) this.print("  the phone already holds this content");
        else this.print(entryLine(answer));
        return;
      }
      case "mkdir": {
        const entry = await this.json<DriveEntry>({ op: jobKinds.mkdir, path: need(first) });
        if (entry !== null) this.print(entryLine(entry));
        return;
      }
      case "rm": {
        const recursive = flags.includes("-r");
        const done = await this.json({ op: jobKinds.delete, path: need(first), recursive });
        if (done !== null) this.print("  deleted");
        return;
      }
      case "mv": {
        const replace = flags.includes("--replace");
        const to = need(second);
        const entry = await this.json<DriveEntry>({
          op: jobKinds.move,
          path: need(first),
          to,
          replace,
        });
        if (entry !== null) this.print(entryLine(entry));
        return;
      }
      default:
        this.print("mac commands: ls, stat, get, put, mkdir, rm, mv; type help");
    }
  }

  /** Copies a phone file here in read jobs of 8 MiB. */
  private async get(path: string, target: string | undefined): Promise<void> {
    const entry = await this.json<DriveEntry>({ op: jobKinds.stat, path });
    if (entry === null) return;
    if (entry.kind !== "file") {
      this.print(`  ${path} is a folder`);
      return;
    }
    const file = resolve(target ?? basename(path));
    const handle = await open(file, "w");
    try {
      let offset = 0;
      while (offset < entry.size) {
        const length = Math.min(READ_PIECE, entry.size - offset);
        const spec = { op: jobKinds.read, path, offset, length, total: entry.size };
        const outcome = await this.answer(spec);
        if (outcome.error !== null) {
          this.print(`  failed: ${outcome.error}`);
          return;
        }
        if (outcome.body.byteLength === 0) break;
        await handle.write(outcome.body, 0, outcome.body.byteLength, offset);
        offset += outcome.body.byteLength;
      }
      this.print(`  ${offset} B into ${file}`);
    } finally {
      await handle.close();
    }
  }

  /** Runs a job whose answer is JSON; prints a failure and gives null. */
  private async json<T = unknown>(
    spec: { op: string; path: string; [key: string]: unknown },
    options: QueueOptions = {},
  ): Promise<T | null> {
    const outcome = await this.answer(spec, options);
    if (outcome.error !== null) {
      this.print(`  ${spec.op} ${spec.path} failed: ${outcome.error}`);
      return null;
    }
    return JSON.parse(outcome.body.toString("utf8")) as T;
  }

  private async answer(
    spec: { op: string; path: string; [key: string]: unknown },
    options: QueueOptions = {},
  ): Promise<DriveOutcome> {
    await within(
      this.mac.drive.untilSession(),
      SESSION_WAIT_MS,
      "the phone drive is not on: pair, and the app turns it on",
    );
    const queued = await this.mac.drive.queue(spec, options);
    return within(
      queued.done,
      ANSWER_WAIT_MS,
      "no answer from the phone yet; the job stays queued",
    );
  }
}

/** `work`, or a failure saying `late` once `ms` have passed. */
async function within<T>(work: Promise<T>, ms: number, late: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(late)), ms);
    timer.unref();
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function need(word: string | undefined): string {
  if (word === undefined) throw new Error("missing a path; type help");
  return word;
}
