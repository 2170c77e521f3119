import { constants } from "node:fs";
import {
  copyFile,
  link,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
} from "node:fs/promises";
import { basename, isAbsolute, join, sep } from "node:path";
import { _hex32, validName } from "../bridge/validators.ts";
import type { Clock } from "../platform/clock.ts";
import { PlatformException, storageFullCode } from "../platform/platformException.ts";
import type { ShareSheet } from "../platform/shareSheet.ts";
import { errorCode, syncFolder, writeFileAtomic } from "./atomicFile.ts";
import { hasCode, pathExists } from "../platform/fileErrors.ts";
import { mimeType } from "../platform/mimeType.ts";

export type ReceivedRecord = {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly date: number;
  readonly path: string;
};

export type ReceivedInboxOptions = {
  readonly receivedDir: string;
  /** Only files below this folder (the app's own) may be published. */
  readonly supportDir: () => Promise<string>;
  readonly recordsFile: string;
  readonly clock: Clock;
  readonly shareSheet: ShareSheet;
  /** Opens a file in the platform's program for its kind. */
  readonly openFile: (path: string) => Promise<void>;
};

const badName = (name: string): PlatformException =>
  new PlatformException("bad-name", `文件名“${name}”无法用于接收的文件`);
const nameTaken = (name: string): PlatformException =>
  new PlatformException("name-taken", `同名的已接收文件过多：“${name}”`);
const storageFullText = "手机存储空间不足，无法保存接收的文件";
const badPath = (): PlatformException =>
  new PlatformException("bad-path", "只能保存应用自己文件夹中的文件");

// A file system without hard links: names are then claimed by rename.
const noLink = new Set(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "EMLINK", "ENOSYS"]);
const nameRefused = new Set(["ENAMETOOLONG", "EINVAL", "EILSEQ"]);

/**
 * The phone's public received files on a computer: a folder that finished downloads are taken
 * into, plus a record of each. The app's verified partial file is moved in on one file system
 * and copied across two; a download interrupted after that publishes again, and is answered
 * from the record, or from the file left under its hidden name.
 */
export class ReceivedInbox {
  private readonly options: ReceivedInboxOptions;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly waiting: Waiting[] = [];
  private draining = false;
  /** The records as last read or saved: only this object writes them, always in `serial`. */
  private known: ReceivedRecord[] | null = null;

  constructor(options: ReceivedInboxOptions) {
    this.options = options;
  }

  /** Takes the finished download at `path` in; publishing an id again changes nothing. */
  async publish(id: string, name: string, path: string): Promise<ReceivedRecord> {
    if (!_hex32.test(id)) throw new PlatformException("bad-id", "接收的文件缺少传输编号");
    if (!validName(name)) throw badName(name);
    if (!isAbsolute(path) || path.includes("\0")) throw badPath();
    return new Promise((resolve, reject) => {
      this.waiting.push({ id, name, path, resolve, reject });
      if (this.draining) return;
      this.draining = true;
      this.serial(() => this.drain()).catch(() => undefined);
    });
  }
  /** The received files still present, newest first. */
  async records(): Promise<ReceivedRecord[]> {
    const present: ReceivedRecord[] = [];
    for (const record of await this.serial(() => this.load())) {
      const size = await regularSize(record.path);
      if (size !== null) present.push({ ...record, size });
    }
    return present.sort((a, b) => b.date - a.date);
  }

  async share(id: string): Promise<void> {
    const record = (await this.records()).find((r) => r.id === id);
    if (record === undefined) {
      throw new PlatformException("not-found", "文件已移除");
    }
    await this.options.shareSheet.shareFile(record.path, mimeType(record.name), record.name);
  }

  /**
   * Opens a received file: one of the records by its id, or a file the app keeps in its own
   * folder, by its path.
   */
  async open(id: string, path: string | null): Promise<void> {
    const record = (await this.records()).find((r) => r.id === id);
    if (record !== undefined) return this.options.openFile(record.path);
    if (path === null) throw new PlatformException("not-found", "文件已移除");
    await this.options.openFile(await this.checkedSource(path));
  }

  /** Deletes a received file and its record; one already gone is only taken off the list. */
  async remove(id: string): Promise<void> {
    await this.serial(async () => {
      const records = await this.load();
      const record = records.find((r) => r.id === id);
      if (record === undefined) return;
      await rm(record.path, { force: true });
      await this.save(records.filter((r) => r !== record));
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Publishes what waits, in batches: the files that finish together are each put in place,
   * then the folder is flushed once and the records saved once for all of them. Until the
   * records are saved no publish has answered, so a stop before that has the app publish again,
   * which finds each file under its hidden name or at its source.
   */
  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) await this.takeBatch(this.waiting.splice(0, BATCH_MOST));
    } finally {
      this.draining = false;
    }
  }

  private async takeBatch(batch: readonly Waiting[]): Promise<void> {
    let records: ReceivedRecord[];
    try {
      records = await this.load();
    } catch (error) {
      for (const w of batch) w.reject(publishFailure(error));
      return;
    }
    const made: { waiting: Waiting; record: ReceivedRecord; part: string }[] = [];
    for (const w of batch) {
      try {
        const taken = await this.take(w, records);
        if (taken === null) continue;
        records = [...records.filter((r) => r.id !== w.id), taken.record];
        made.push({ waiting: w, ...taken });
      } catch (error) {
        w.reject(publishFailure(error));
      }
    }
    if (made.length === 0) return;
    try {
      await syncFolder(this.options.receivedDir);
      await this.save(records);
    } catch (error) {
      for (const m of made) m.waiting.reject(publishFailure(error));
      return;
    }
    for (const m of made) {
      // Only now: until the record is saved, the hidden name is how a retry finds its file.
      await rm(m.part, { force: true }).catch(() => undefined);
      m.waiting.resolve(m.record);
    }
  }

  /** The file put in place under a free name, to be recorded; null: answered already. */
  private async take(
    w: Waiting,
    records: readonly ReceivedRecord[],
  ): Promise<{ record: ReceivedRecord; part: string } | null> {
    const { id, name, path } = w;
    const folder = this.options.receivedDir;
    const part = join(folder, partName(id));
    const earlier = records.find((r) => r.id === id);
    // Taken before and still there: a repeated publish after an interrupted download.
    if (earlier !== undefined && (await regularSize(earlier.path)) !== null) {
      await rm(part, { force: true });
      w.resolve(earlier);
      return null;
    }

    let placed = await leftBefore(part, folder, name, path);
    if (placed === null) {
      const source = await this.checkedSource(path);
      await mkdir(folder, { recursive: true });
      placed = await placeFile(source, part, folder, name);
    }
    const record: ReceivedRecord = {
      id,
      name: placed.name,
      size: (await stat(placed.path)).size,
      date: this.options.clock.now(),
      path: placed.path,
    };
    return { record, part };
  }

  /** The real path of a regular file inside the support folder; links and escapes refused. */
  private async checkedSource(path: string): Promise<string> {
    const root = await realpath(await this.options.supportDir());
    let info;
    try {
      info = await lstat(path);
    } catch (error) {
      if (errorCode(error) === "ENOENT") {
        throw new PlatformException("not-found", "要保存的文件不存在");
      }
      throw error;
    }
    if (!info.isFile()) throw badPath();
    const real = await realpath(path);
    if (!real.startsWith(root + sep)) throw badPath();
    return real;
  }

  private async load(): Promise<ReceivedRecord[]> {
    this.known ??= await this.read();
    return this.known;
  }

  private async read(): Promise<ReceivedRecord[]> {
    const file = this.options.recordsFile;
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    }
    try {
      const value = JSON.parse(text) as unknown;
      if (Array.isArray(value) && value.every(isRecord)) return value;
    } catch {
      // Falls through: kept aside below.
    }
    // The files themselves are safe in the folder; only their list is lost, so keep it aside
    // for a person to look at and go on rather than block every later download.
    await rename(file, `${file}.damaged-${this.options.clock.now()}`);
    return [];
  }

  private async save(records: ReceivedRecord[]): Promise<void> {
    // Not known until saved: a save that fails leaves the records as they are on disk.
    this.known = null;
    await writeFileAtomic(this.options.recordsFile, JSON.stringify(records), { mode: 0o600 });
    this.known = records;
  }
}

type Placed = { name: string; path: string };

type Waiting = {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly resolve: (record: ReceivedRecord) => void;
  readonly reject: (error: unknown) => void;
};

/** Publishes put in place before one folder flush and one save of the records. */
const BATCH_MOST = 64;

/** The app keeps its verified file and publishes again once there is room. */
function publishFailure(error: unknown): unknown {
  if (hasCode(error, "ENOSPC", "EDQUOT")) {
    return new PlatformException(storageFullCode, storageFullText, { cause: error });
  }
  return error;
}

/**
 * The hidden name, one per transfer, that a publish copies under before it claims a free name.
 * A publish cut short leaves it behind, and the next publish of that transfer finds it there.
 */
export function partName(id: string): string {
  return `.tidewell-${id}.part`;
}

/**
 * What a publish cut short left under the hidden name: the file it moved or copied in, placed
 * now under the name it had already linked it to, or under a free one. A hidden file beside a
 * source that is still there is no move but a copy of it, maybe cut short, and is dropped.
 */
async function leftBefore(
  part: string,
  folder: string,
  name: string,
  source: string,
): Promise<Placed | null> {
  let left;
  try {
    left = await lstat(part);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
  if (left.isFile() && left.nlink > 1) {
    for (const entry of await readdir(folder)) {
      const path = join(folder, entry);
      if (path === part) continue;
      const other = await lstat(path).catch(() => null);
      if (other?.ino === left.ino && other.dev === left.dev) return { name: entry, path };
    }
  }
  if (!left.isFile() || (await pathExists(source))) {
    await rm(part, { force: true });
    return null;
  }
  return underFreeName(part, folder, name);
}

/**
 * Takes `source` into `folder` as `part`, then gives it `name`, or "name (1).ext"… when
 * taken. The app's verified partial file is moved there when both are on one file system: the
 * app writes it no more and deletes it only if still there. Anything else, and a partial file
 * on another file system, is copied, so that the app's own file stays as it was.
 * `part` stays for the caller to remove once the file is recorded.
 */
async function placeFile(
  source: string,
  part: string,
  folder: string,
  name: string,
): Promise<Placed> {
  if (!(basename(source) === PARTIAL && (await movedIn(source, part)))) {
    await copyIn(source, part);
  }
  return underFreeName(part, folder, name);
}

/** The name of the app's verified download, which the host may take over. */
const PARTIAL = ".partial";

/** Renames `source` to `part`; false when they are on different file systems. */
async function movedIn(source: string, part: string): Promise<boolean> {
  try {
    await rename(source, part);
    return true;
  } catch (error) {
    if (errorCode(error) === "EXDEV") return false;
    throw error;
  }
}

/** Gives `part` a free name; on failure it stays, whole, for the next publish to find. */
async function underFreeName(part: string, folder: string, name: string): Promise<Placed> {
  return (
    (await linkUnderFreeName(part, folder, name)) ?? (await renameUnderFreeName(part, folder, name))
  );
}

/** link() never replaces an existing file, so a name is claimed without a race; null: no links. */
async function linkUnderFreeName(
  from: string,
  folder: string,
  name: string,
): Promise<Placed | null> {
  for (const candidate of candidates(name)) {
    const target = join(folder, candidate);
    try {
      // Flushed with the folder once for the batch, before the records name it.
      await link(from, target);
      return { name: candidate, path: target };
    } catch (error) {
      const code = errorCode(error) ?? "";
      if (code === "EEXIST") continue;
      if (nameRefused.has(code)) throw badName(candidate);
      if (noLink.has(code)) return null;
      throw error;
    }
  }
  throw nameTaken(name);
}

/** For a file system without hard links: the best a rename can do. */
async function renameUnderFreeName(from: string, folder: string, name: string): Promise<Placed> {
  for (const candidate of candidates(name)) {
    const target = join(folder, candidate);
    if (await pathExists(target)) continue;
    try {
      await rename(from, target);
    } catch (error) {
      if (nameRefused.has(errorCode(error) ?? "")) throw badName(candidate);
      throw error;
    }
    return { name: candidate, path: target };
  }
  throw nameTaken(name);
}

function* candidates(name: string): Generator<string> {
  yield name;
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  for (let n = 1; n < 10_000; n++) yield `${stem} (${n})${ext}`;
}

/**
 * A flushed copy at `part`, a cheap clone where the file system can; made under another name
 * first, so that a file under `part` is always whole.
 */
async function copyIn(source: string, part: string): Promise<void> {
  const temp = `${part}.copy`;
  try {
    await copyFile(source, temp, constants.COPYFILE_FICLONE);
    const handle = await open(temp, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, part);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

async function regularSize(path: string): Promise<number | null> {
  try {
    const info = await lstat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is ReceivedRecord {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v["id"] === "string" &&
    typeof v["name"] === "string" &&
    typeof v["size"] === "number" &&
    typeof v["date"] === "number" &&
    typeof v["path"] === "string"
  );
}
