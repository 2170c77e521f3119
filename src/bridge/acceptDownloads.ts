import {
  chmodSync,
  closeSync,
  constants,
  fsync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  writeSync,
} from "node:fs";
import { promisify } from "node:util";
import { hasCode, syncFolder, unlinkIfPresentSync } from "../platform/fileErrors.ts";
import type { Transfer } from "./transfer.ts";
import type { TransferFiles } from "./transferFiles.ts";

const flush = promisify(fsync);

/** Error codes of a file system that cannot hard-link here. */
const NO_LINKS = ["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV", "EMLINK", "ENOSYS"];

/**
 * `requestDownload` for many downloads at once, with the same result on disk: each folder is
 * made (no link followed) and, where it holds no checkpoint yet, gets one reading "0".
 *
 * Every new checkpoint's text is on the disk before its name is: one file reading "0" is written
 * and flushed, then linked under each checkpoint's name (a link never replaces a checkpoint that
 * exists, so accepting twice keeps progress). The names are then made durable together, with one
 * flush of the downloads folder, and only then is `accepted` told of each, in list order. On a
 * journaling file system (ext4, f2fs) that one flush commits every entry the batch made. A
 * checkpoint is never written in place (`save` renames a new file over it), so checkpoints that
 * share the file never change each other. Where the file system has no hard links, each
 * checkpoint is written beside its place and flushed before it is renamed there.
 *
 * `wanted` is asked as each transfer is reached, with no wait in between. A failure ends the
 * batch; what was written before it is still made durable and accepted, then the failure is
 * passed on.
 */
export async function requestDownloads(
  store: TransferFiles,
  transfers: readonly Transfer[],
  wanted: (transfer: Transfer) => boolean,
  accepted: (transfer: Transfer) => void,
): Promise<void> {
  if (transfers.length === 0) return;
  await store.makeDownloadsFolder();
  const template = await flushedZero(`${store.root}/downloads/.accept.next`);
  /** In list order; `placed` false while its checkpoint is still to be written on its own. */
  const reached: { transfer: Transfer; placed: boolean }[] = [];
  let failure: { error: unknown } | null = null;
  try {
    try {
      for (const transfer of transfers) {
        if (!wanted(transfer)) continue;
        makeRealFolder(store.downloadFolder(transfer.id));
        const placed =
          entryExists(store.checkpoint(transfer)) || linkZero(template, store, transfer);
        reached.push({ transfer, placed });
      }
    } catch (error) {
      failure = { error };
    }
    const unlinked = reached.filter((entry) => !entry.placed).map((entry) => entry.transfer);
    try {
      await writeEach(store, unlinked);
      for (const entry of reached) entry.placed = true;
    } catch (error) {
      failure ??= { error };
    }
  } finally {
    unlinkIfPresentSync(template);
  }
  await syncFolder(`${store.root}/downloads`);
  for (const entry of reached) if (entry.placed) accepted(entry.transfer);
  if (failure !== null) throw failure.error;
}

/** A new file at `path` reading "0", on the disk; a file left there by a stop is replaced. */
async function flushedZero(path: string): Promise<string> {
  // Checkpoints may share a stale one: it is unlinked, never written into.
  unlinkIfPresentSync(path);
  const fd = openSync(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    writeSync(fd, "0");
    await flush(fd);
  } finally {
    closeSync(fd);
  }
  return path;
}

/** False when the file system cannot link; the checkpoint is then written on its own. */
function linkZero(template: string, store: TransferFiles, transfer: Transfer): boolean {
  try {
    linkSync(template, store.checkpoint(transfer));
    return true;
  } catch (error) {
    // Made meanwhile: an existing checkpoint is left as it is.
    if (hasCode(error, "EEXIST")) return true;
    if (hasCode(error, ...NO_LINKS)) return false;
    throw error;
  }
}

/** Each checkpoint written beside its place and flushed, all before any is renamed there. */
async function writeEach(store: TransferFiles, transfers: readonly Transfer[]): Promise<void> {
  const staged: { fd: number; next: string; checkpoint: string }[] = [];
  try {
    for (const transfer of transfers) {
      const checkpoint = store.checkpoint(transfer);
      const next = `${checkpoint}.next`;
      const fd = openSync(
        next,
        constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
        0o600,
      );
      staged.push({ fd, next, checkpoint });
      writeSync(fd, "0");
    }
    await Promise.all(staged.map((file) => flush(file.fd)));
  } finally {
    for (const file of staged) closeSync(file.fd);
  }
  for (const file of staged) renameSync(file.next, file.checkpoint);
}

function makeRealFolder(path: string): void {
  try {
    mkdirSync(path, 0o700);
  } catch (error) {
    if (!hasCode(error, "EEXIST")) throw error;
  }
  const stats = lstatSync(path);
  if (!stats.isDirectory()) {
    throw Object.assign(new Error(`ENOTDIR: not a folder, mkdir '${path}'`), {
      code: "ENOTDIR",
      path,
    });
  }
  // Owner-only, as every folder of the store; one an older build left open is closed.
  if ((stats.mode & 0o077) !== 0) chmodSync(path, 0o700);
}

function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if (hasCode(error, "ENOENT", "ENOTDIR")) return false;
    throw error;
  }
}
