import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import type { Dirent } from "node:fs";
import { chmod, lstat, mkdir, open, readdir, rename, rm, rmdir, unlink } from "node:fs/promises";
import type { BridgeClient } from "./bridgeClient.ts";
import { downloadTransfer, type Confirm, type OpenFile, type Publish } from "./download.ts";
import { uploadTransfer } from "./upload.ts";
import { hasCode, syncFolder } from "../platform/fileErrors.ts";
import { BridgeException, FormatFailure } from "./failures.ts";
import { invalidTaskList, Transfer } from "./transfer.ts";
import { _hex32, validName } from "./validators.ts";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Store files read in one go before other work gets its turn. */
const STORE_BATCH = 256;

/**
 * The on-disk state of all transfers with one paired Mac. Ids and names come from the Mac, so
 * every path is built only from a 32-hex id and a valid file name, and no symbolic link inside
 * the store is followed: nothing outside the root is read, written or deleted.
 */
export class TransferFiles {
  /** Opens the files that transfers read and write (partial files, payloads). */
  readonly openFile: OpenFile;

  constructor(
    readonly root: string,
    options: { openFile?: OpenFile } = {},
  ) {
    this.openFile = options.openFile ?? open;
  }

  downloadFolder(id: string): string {
    return `${this.root}/downloads/${checkedId(id)}`;
  }

  uploadFolder(id: string): string {
    return `${this.root}/uploads/${checkedId(id)}`;
  }

  checkpoint(transfer: Transfer): string {
    return `${this.downloadFolder(transfer.id)}/.offset`;
  }

  partial(transfer: Transfer): string {
    return `${this.downloadFolder(transfer.id)}/.partial`;
  }

  output(transfer: Transfer): string {
    if (!validName(transfer.name)) throw new BridgeException(invalidTaskList);
    return `${this.downloadFolder(transfer.id)}/${transfer.name}`;
  }

  payload(transfer: Transfer): string {
    return `${this.uploadFolder(transfer.id)}/payload`;
  }

  commandFile(id: string): string {
    return `${this.root}/commands/${checkedId(id)}`;
  }

  /** The pending uploads in the order listed; one bad task.json fails the whole list. */
  async pending(): Promise<Transfer[]> {
    const folders = (await this.#list("uploads")).filter((entry) => entry.isDirectory());
    const found: Transfer[] = [];
    await inBatches(folders, (entry) => {
      const text = readRegularFile(`${this.root}/uploads/${entry.name}/task.json`);
      if (text === null) return;
      const transfer = Transfer.fromJson(parseObject(text));
      // Upload and discard find the payload by id: a folder named otherwise would send or
      // delete another upload's data.
      if (transfer.id !== entry.name || !transfer.isUpload) {
        throw new BridgeException(invalidTaskList);
      }
      found.push(transfer);
    });
    return found;
  }

  /** Command texts by transfer id, exactly as stored. */
  async commands(): Promise<Map<string, string>> {
    const files = (await this.#list("commands")).filter(
      (entry) => entry.isFile() && _hex32.test(entry.name),
    );
    const found = new Map<string, string>();
    await inBatches(files, (entry) => {
      const text = readRegularFile(`${this.root}/commands/${entry.name}`);
      if (text !== null) found.set(entry.name, text);
    });
    return found;
  }

  async clearCommand(id: string): Promise<void> {
    const file = this.commandFile(id);
    if (await this.#realFolders("commands")) await unlinkIfPresent(file);
  }

  /** Replaces a small text file so that a reader sees the old or the new text, never a mix. */
  async save(file: string, text: string): Promise<void> {
    const commit = await this.stageSave(file, text);
    await commit();
  }

  /**
   * The first half of `save`: the new text is written beside the file and flushed, and the file
   * still holds the old one until the returned commit renames it into place. Nothing reads the
   * staged text, so it may be written while other data is still being flushed. Without
   * `folderFlush` the rename is not flushed itself: a power cut may then undo it and leave the
   * old text, so only a file whose old text stays true may skip it (a checkpoint: it then names
   * fewer durable bytes than there are).
   */
  async stageSave(
    file: string,
    text: string,
    options: { folderFlush?: boolean } = {},
  ): Promise<() => Promise<void>> {
    const next = `${file}.next`;
    // A stale .next from an interrupted save is truncated; a link there is refused.
    const handle = await open(
      next,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    const folderFlush = options.folderFlush ?? true;
    return async () => {
      await rename(next, file);
      if (folderFlush) await syncFolder(parentOf(file));
    };
  }

  /** Marks a download as accepted; progress already on disk is kept. */
  async requestDownload(transfer: Transfer): Promise<void> {
    const checkpoint = this.checkpoint(transfer);
    await this.#makeFolders("downloads", transfer.id);
    if ((await entryKind(checkpoint)) === null) await this.save(checkpoint, "0");
  }

  /** Deletes the resumable state; a finished file kept under its own name stays. */
  async discard(transfer: Transfer): Promise<void> {
    if (transfer.isUpload) {
      const folder = this.uploadFolder(transfer.id);
      // rm removes a link itself, never what it points at.
      if (await this.#realFolders("uploads")) await rm(folder, { recursive: true, force: true });
      return;
    }
    const checkpoint = this.checkpoint(transfer);
    const partial = this.partial(transfer);
    if (!(await this.#realFolders("downloads", transfer.id))) return;
    await unlinkIfPresent(checkpoint);
    // A save cut short leaves this beside the checkpoint; nothing would replace it any more.
    await unlinkIfPresent(`${checkpoint}.next`);
    await unlinkIfPresent(partial);
  }

  /** Removes the transfer's download folder when nothing is left in it. */
  async removeEmptyDownloadFolder(transfer: Transfer): Promise<void> {
    try {
      // rmdir never follows a link and never removes a folder that still holds something.
      await rmdir(this.downloadFolder(transfer.id));
    } catch (error) {
      if (!hasCode(error, "ENOENT", "ENOTEMPTY", "EEXIST", "ENOTDIR")) throw error;
    }
  }

  /** Brings one file from the Mac; resolves with the finished file kept in the store. */
  download(
    client: BridgeClient,
    transfer: Transfer,
    confirm: Confirm,
    publish: Publish,
  ): Promise<string> {
    return downloadTransfer(this, client, transfer, confirm, publish);
  }

  /** Sends one pending file to the Mac; its upload folder is deleted once the Mac has it. */
  upload(client: BridgeClient, transfer: Transfer, confirm: Confirm): Promise<void> {
    return uploadTransfer(this, client, transfer, confirm);
  }

  /**
   * Flushes a folder of the store, so that the names made in it are durable. Through `openFile`
   * as the transfers' own files are; file systems that cannot sync a folder are let be.
   */
  flushFolder(folder: string): Promise<void> {
    return syncFolder(folder, (path, flags) => this.openFile(path, flags));
  }

  async makeDownloadFolder(transfer: Transfer): Promise<void> {
    await this.#makeFolders("downloads", transfer.id);
  }

  /** The root and its downloads folder, made where missing; a link in their place is refused. */
  async makeDownloadsFolder(): Promise<void> {
    await this.#makeFolders("downloads");
  }

  /** What is at a path, without following a link there. */
  fileKind(path: string): Promise<"file" | "folder" | "other" | null> {
    return entryKind(path);
  }

  /** The whole text of a regular file of the store; null when there is none. */
  async readText(path: string): Promise<string | null> {
    return readRegularFile(path);
  }

  removeIfPresent(path: string): Promise<void> {
    return unlinkIfPresent(path);
  }

  /**
   * The names of the real folders (no links) directly inside downloads or uploads, from one
   * listing: what the sweep needs to know before it looks into any one transfer's folder.
   */
  async folderNames(folder: "downloads" | "uploads"): Promise<Set<string>> {
    const names = new Set<string>();
    for (const entry of await this.#list(folder)) if (entry.isDirectory()) names.add(entry.name);
    return names;
  }

  /**
   * Files kept anywhere below downloads under a valid name, as full paths. Downloads that end
   * meanwhile remove their folders: a folder gone before its turn holds nothing to list.
   */
  async legacyFiles(): Promise<string[]> {
    const found: string[] = [];
    const walk = async (folder: string, entries: Dirent[]): Promise<void> => {
      for (const entry of entries) {
        const path = `${folder}/${entry.name}`;
        if (entry.isDirectory()) await walk(path, await readdirIfPresent(path));
        else if (entry.isFile() && validName(entry.name)) found.push(path);
      }
    };
    await walk(`${this.root}/downloads`, await this.#list("downloads"));
    return found;
  }

  /** The entries of a top-level folder; none when it is missing or not a real folder. */
  async #list(folder: string): Promise<Dirent[]> {
    if (!(await this.#realFolders(folder))) return [];
    return readdir(`${this.root}/${folder}`, { withFileTypes: true });
  }

  /** Whether the root and each folder of the chain below it exist and are not links. */
  async #realFolders(...chain: string[]): Promise<boolean> {
    let path = this.root;
    if ((await entryKind(path)) !== "folder") return false;
    for (const piece of chain) {
      path = `${path}/${piece}`;
      if ((await entryKind(path)) !== "folder") return false;
    }
    return true;
  }

  /** Made owner-only from the start, as the rest of the data folder is: never briefly open. */
  async #makeFolders(...chain: string[]): Promise<void> {
    let path = this.root;
    await mkdir(path, { recursive: true, mode: 0o700 });
    await ownFolder(path);
    for (const piece of chain) {
      path = `${path}/${piece}`;
      try {
        await mkdir(path, { mode: 0o700 });
      } catch (error) {
        if (!hasCode(error, "EEXIST")) throw error;
      }
      await ownFolder(path);
    }
  }
}

/** Refuses a link or a file in a folder's place; a folder an older build left open is closed. */
async function ownFolder(path: string): Promise<void> {
  const stats = await lstat(path).catch((error: unknown) => {
    if (hasCode(error, "ENOENT", "ENOTDIR")) return null;
    throw error;
  });
  if (stats === null || !stats.isDirectory()) {
    throw Object.assign(new Error(`ENOTDIR: not a folder, mkdir '${path}'`), {
      code: "ENOTDIR",
      path,
    });
  }
  if ((stats.mode & 0o077) !== 0) await chmod(path, 0o700);
}

function checkedId(id: string): string {
  if (!_hex32.test(id)) throw new BridgeException(invalidTaskList);
  return id;
}

function parentOf(file: string): string {
  const cut = file.lastIndexOf("/");
  return cut <= 0 ? "/" : file.slice(0, cut);
}

async function entryKind(path: string): Promise<"file" | "folder" | "other" | null> {
  try {
    const stats = await lstat(path);
    return stats.isFile() ? "file" : stats.isDirectory() ? "folder" : "other";
  } catch (error) {
    if (hasCode(error, "ENOENT", "ENOTDIR")) return null;
    throw error;
  }
}

async function readdirIfPresent(path: string): Promise<Dirent[]> {
  try {
    return await readdir(path, { withFileTypes: true });
  } catch (error) {
    if (hasCode(error, "ENOENT", "ENOTDIR")) return [];
    throw error;
  }
}

async function unlinkIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!hasCode(error, "ENOENT")) throw error;
  }
}

/**
 * Runs `read` on every entry in order, STORE_BATCH at a time without leaving the thread, and
 * lets other work run between batches. Thousands of small store files read through the thread
 * pool cost a round trip each for open, stat, read and close (seconds in all); a batch read in
 * place costs a few milliseconds. The first failure ends the run, as a plain loop would.
 */
async function inBatches<T>(entries: readonly T[], read: (entry: T) => void): Promise<void> {
  for (let start = 0; start < entries.length; start += STORE_BATCH) {
    if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    for (const entry of entries.slice(start, start + STORE_BATCH)) read(entry);
  }
}

/** The whole text of a regular file; null when there is none or it is a link. */
function readRegularFile(path: string): string | null {
  let fd: number;
  try {
    // Non-blocking so that a FIFO placed there cannot hang the read.
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (hasCode(error, "ENOENT", "ELOOP")) return null;
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return null;
    const bytes = readWhole(fd, stats.size);
    try {
      return strictUtf8.decode(bytes);
    } catch (error) {
      throw new FormatFailure(`${path} is not UTF-8`, { cause: error });
    }
  } finally {
    closeSync(fd);
  }
}

/** Reads to the end; the size from stat is only where the reading starts (files may grow). */
function readWhole(fd: number, size: number): Buffer {
  const pieces: Buffer[] = [];
  let total = 0;
  let room = size + 1;
  for (;;) {
    const buffer = Buffer.allocUnsafe(room);
    const bytesRead = readSync(fd, buffer, 0, room, total);
    if (bytesRead === 0) break;
    pieces.push(buffer.subarray(0, bytesRead));
    total += bytesRead;
    // A read short of the room asked for is the end of a regular file.
    if (bytesRead < room) break;
    room = Math.max(room, 64 * 1024);
  }
  return Buffer.concat(pieces, total);
}

function parseObject(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatFailure(`task.json is not JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("task.json must hold a JSON object");
  }
  return value;
}
