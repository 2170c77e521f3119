import { lstat, mkdir, open, readdir, rename, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import { newTransferID } from "../bridge/validators.ts";
import { errorCode, hasCode, syncFolder } from "../platform/fileErrors.ts";
import { PlatformException } from "../platform/platformException.ts";
import type { Written } from "./hashedWrite.ts";

/*
 * How a pending upload is placed, and why a crash at any point loses and duplicates nothing:
 *
 *   1. an empty "uploads/.writing-ID-PID" naming the process that builds ID, then mkdir
 *      uploads/ID;
 *   2. payload written and flushed;
 *   3. task.json.next written and flushed;
 *   4. task.json.next renamed to task.json: the commit point, and the folder ID flushed;
 *   5. uploads flushed: ID's own name is durable. One flush serves every upload committed
 *      before it, so files placed together share it; the send is reported done only after it.
 *
 * The app reads an upload only through its task.json (a folder without one is skipped), and
 * task.json appears by a rename after payload and its own text are on disk: whatever the app
 * reads is whole. A crash before 4 leaves a folder without task.json, which nobody reads and
 * which the next opening of the store removes once its writer is gone (the mark is made before
 * the folder, so a folder without a live writer's mark is nobody's). A crash after 4 but
 * before 5 was never reported as sent; a power cut may then drop the folder's name, and with it
 * an upload nobody was told of. Nothing is ever placed twice by the system itself: a new id is
 * made for every file, and a send that failed is not retried by the host.
 */

const writerPrefix = ".writing-";
const writerMark = /^\.writing-([a-f0-9]{32})-([1-9][0-9]{0,9})$/;
/** Left by earlier versions, which built an upload under this name. */
const oldBuildPrefix = ".incoming-";

/** Upload folders this process is building now. */
const building = new Set<string>();

export type Placed = Written & {
  readonly id: string;
  readonly folder: string;
  /** The task.json as placed. */
  readonly task: Readonly<Record<string, unknown>>;
};

export type Placement = {
  readonly uploads: string;
  readonly name: string;
  /** The date shown as the upload's creation. */
  readonly created: number;
  /** The upload's id; a new one when none is given. */
  readonly id?: string;
  /**
   * Writes the payload at the given path and flushes it, running `alongsideFlush` (the task's
   * own file) beside that flush.
   */
  readonly write: (
    payload: string,
    alongsideFlush: (written: Written) => Promise<void>,
  ) => Promise<Written>;
  /** Asked just after the commit; false refuses the send and undoes it. */
  readonly stillPaired: () => Promise<boolean>;
};

export const pairingGone = (): PlatformException =>
  new PlatformException("no-pairing", "The Mac was forgotten while the file was copied.");

/**
 * Places one upload (steps 1 to 4 above); the caller flushes `uploads` (step 5) before it
 * reports the send. On any failure the folder is removed.
 */
export async function placeUpload(p: Placement): Promise<Placed> {
  const id = p.id ?? newTransferID();
  const folder = join(p.uploads, id);
  const mark = join(p.uploads, `${writerPrefix}${id}-${process.pid}`);
  building.add(folder);
  try {
    await (await open(mark, "wx", 0o600)).close();
  } catch (error) {
    building.delete(folder);
    throw error;
  }
  try {
    try {
      await mkdir(folder, { mode: 0o700 });
    } catch (error) {
      if (errorCode(error) === "EEXIST") {
        throw new PlatformException("exists", "An upload with this id is already queued.");
      }
      throw error;
    }
    try {
      // The task's text is written and flushed while the payload's own flush runs.
      let task: Record<string, unknown> = {};
      const written = await p.write(join(folder, "payload"), ({ size, sha256 }) => {
        task = {
          id,
          name: p.name,
          sha256,
          direction: "incoming",
          size,
          offset: 0,
          created: new Date(p.created).toISOString(),
        };
        return writeFlushed(join(folder, "task.json.next"), JSON.stringify(task));
      });
      await rename(join(folder, "task.json.next"), join(folder, "task.json"));
      await syncFolder(folder);
      if (!(await p.stillPaired())) throw pairingGone();
      return { id, size: written.size, sha256: written.sha256, folder, task };
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  } finally {
    building.delete(folder);
    await unlink(mark).catch(ignoreMissing);
  }
}

function ignoreMissing(error: unknown): void {
  if (!hasCode(error, "ENOENT")) throw error;
}

async function writeFlushed(path: string, text: string): Promise<void> {
  const handle = await open(path, "wx", 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Removes what cut sends left in `uploads`: folders without task.json that no live writer's
 * mark names, the marks of writers that are gone, and the build folders of earlier versions.
 * Returns how many folders it removed.
 */
export async function clearLeftovers(uploads: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(uploads, { withFileTypes: true });
  } catch (error) {
    if (hasCode(error, "ENOENT")) return 0;
    throw error;
  }
  const written = new Set<string>();
  for (const entry of entries) {
    const mark = writerMark.exec(entry.name);
    if (mark === null || !entry.isFile()) continue;
    const [, id, pid] = mark;
    const folder = join(uploads, id!);
    if (building.has(folder) || (Number(pid) !== process.pid && processAlive(Number(pid)))) {
      written.add(id!);
    } else await unlink(join(uploads, entry.name)).catch(ignoreMissing);
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isDirectory() || written.has(entry.name)) continue;
    const folder = join(uploads, entry.name);
    const old = entry.name.startsWith(oldBuildPrefix);
    if (old || !(await hasTask(folder))) {
      await rm(folder, { recursive: true, force: true });
      removed += 1;
    }
  }
  return removed;
}

async function hasTask(folder: string): Promise<boolean> {
  try {
    return (await lstat(join(folder, "task.json"))).isFile();
  } catch (error) {
    // A folder that cannot be read is not this host's to judge.
    return !hasCode(error, "ENOENT");
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, someone else's.
    return errorCode(error) === "EPERM";
  }
}

/**
 * Flushes one folder for many writers: a caller waits for a flush that began after it asked,
 * and every caller that asks while one runs shares the next.
 */
export class FolderFlush {
  private current: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(private readonly folder: string) {}

  flush(): Promise<void> {
    if (this.next !== null) return this.next;
    if (this.current === null) return (this.current = this.run());
    const after = this.current;
    this.next = after
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return (this.current = this.run());
      });
    return this.next;
  }

  private async run(): Promise<void> {
    try {
      await syncFolder(this.folder);
    } finally {
      this.current = null;
    }
  }
}

const flushes = new Map<string, FolderFlush>();

/** The one `FolderFlush` of this process for `folder`. */
export function folderFlush(folder: string): FolderFlush {
  let flush = flushes.get(folder);
  if (flush === undefined) {
    flush = new FolderFlush(folder);
    flushes.set(folder, flush);
  }
  return flush;
}
