import { constants, type Stats } from "node:fs";
import {
  chmod,
  lstat,
  mkdir,
  open,
  readdir,
  readlink,
  realpath,
  rm,
  symlink,
  utimes,
  type FileHandle,
} from "node:fs/promises";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import { driveFailure } from "./folderPaths.ts";
import { hashedCopy } from "./hashedCopy.ts";
import type { HashBook } from "./hashBook.ts";
import { driveErrors } from "./jobKinds.ts";
import { isPutTempName } from "./putTempNames.ts";
import { utimesSeconds } from "./fileTimes.ts";

const READ_SOURCE = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const WRITE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** What a copy needs besides its two places. */
export type CopyContext = {
  /** The shared folder's real path: a copied link must still lead inside it. */
  readonly root: string;
  readonly book: HashBook;
  /** Asked between files: false stops the copy (the worker that asked is gone). */
  readonly stillWanted: () => boolean;
};

function sameVersion(a: Stats, b: Stats): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

function within(real: string, root: string): boolean {
  return real === root || real.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Copies the open file `source` (whose stat was `before`) into the new file `to`: content, mode
 * and modification time, flushed. Answers the copy's SHA-256. A source rewritten while it was
 * copied would give a mix of two versions, so it fails with "changed" instead.
 */
async function copyOpenFile(source: FileHandle, before: Stats, to: string): Promise<string> {
  const copy = await open(to, WRITE_NEW, before.mode & 0o777);
  try {
    const sha256 = await hashedCopy(source, copy, before.size);
    if (!sameVersion(await source.stat(), before)) {
      throw driveFailure(driveErrors.changed, "the file changed while it was copied");
    }
    await copy.chmod(before.mode & 0o777);
    await copy.utimes(before.atime, utimesSeconds(Math.floor(before.mtimeMs)));
    await copy.sync();
    return sha256;
  } finally {
    await copy.close();
  }
}

/** Copies the file at `from` into the new file `to`; see `copyOpenFile`. */
export async function copyFileTo(from: string, to: string, check?: (info: Stats) => void) {
  const source = await open(from, READ_SOURCE);
  try {
    const before = await source.stat();
    if (!before.isFile()) throw driveFailure(driveErrors.denied, "neither a file nor a folder");
    check?.(before);
    const sha256 = await copyOpenFile(source, before, to);
    return { sha256, source: before };
  } finally {
    await source.close();
  }
}

/**
 * Copies the folder `from` with everything in it into the new folder `to`. Links are copied as
 * links when they lead to a place inside the shared folder from where the copy lies; one that
 * would lead out, and anything that is neither a file, a folder nor a link, fails the copy with
 * "denied" (the caller removes what was made). Files' hashes go into the book as they are made.
 */
export async function copyTreeTo(from: string, to: string, context: CopyContext): Promise<void> {
  const made: Made = { links: [], folders: [] };
  await copyFolder(from, to, context, made);
  // Links last, so that one leading into the copy finds what it leads to; a link to a link
  // waits for that one.
  let left = made.links;
  while (left.length > 0) {
    const failed: Made["links"] = [];
    let last: unknown = null;
    for (const link of left) {
      await copyLink(link.source, link.target, context.root).catch((error: unknown) => {
        failed.push(link);
        last = error;
      });
    }
    if (failed.length === left.length) throw last;
    left = failed;
  }
  // Each folder's mode and time last, since a read-only one takes no entries and every entry
  // made in it moved its time; the deepest first.
  for (const { path, info } of made.folders.reverse()) {
    await chmod(path, info.mode & 0o777);
    await utimes(path, info.atime, utimesSeconds(Math.floor(info.mtimeMs)));
  }
}

type Made = {
  readonly links: Array<{ source: string; target: string }>;
  readonly folders: Array<{ path: string; info: Stats }>;
};

async function copyFolder(
  from: string,
  to: string,
  context: CopyContext,
  made: Made,
): Promise<void> {
  const info = await lstat(from);
  // Open to its owner while it fills; its own mode comes with its time.
  await mkdir(to, { mode: 0o700 });
  made.folders.push({ path: to, info });
  for (const entry of (await readdir(from, { withFileTypes: true })).sort((a, b) =>
    a.name < b.name ? -1 : 1,
  )) {
    if (!context.stillWanted()) throw driveFailure(driveErrors.io, "the copy was called off");
    // An install file of a put in progress is no part of the folder yet.
    if (isPutTempName(entry.name)) continue;
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) {
      await copyFolder(source, target, context, made);
    } else if (entry.isFile()) {
      const { sha256 } = await copyFileTo(source, target);
      context.book.record(await lstat(target), sha256);
    } else if (entry.isSymbolicLink()) {
      made.links.push({ source, target });
    } else {
      throw driveFailure(driveErrors.denied, "the folder holds something that is no file");
    }
  }
}

async function copyLink(source: string, target: string, root: string): Promise<void> {
  const text = await readlink(source);
  const leadsTo = isAbsolute(text) ? text : resolve(dirname(target), text);
  // Judged by where it points from its new place, before anything there exists to follow.
  const real = await realpath(leadsTo).catch(() => null);
  if (real === null || !within(real, root)) {
    throw driveFailure(driveErrors.denied, "a link in the folder would lead out of the drive");
  }
  await symlink(text, target);
}

/**
 * Removes a copy's tree, whose folders may already have a read-only mode: each is opened to its
 * owner first, since no one else may take entries out of it.
 */
export async function removeTree(path: string): Promise<void> {
  const openUp = async (folder: string): Promise<void> => {
    await chmod(folder, 0o700);
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) await openUp(join(folder, entry.name));
    }
  };
  const info = await lstat(path).catch(() => null);
  if (info?.isDirectory() === true) await openUp(path).catch(() => undefined);
  await rm(path, { recursive: true, force: true });
}

/** Removes what a copy that did not finish made. */
export async function removeUnfinished(hidden: string): Promise<void> {
  await removeTree(hidden).catch(() => undefined);
}
