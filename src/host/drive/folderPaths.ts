import { lstatSync, realpathSync, type Stats } from "node:fs";
import { join, sep } from "node:path";
import { errorCode } from "../../platform/fileErrors.ts";
import { PlatformException } from "../../platform/platformException.ts";
import { driveErrors, type DriveErrorCode } from "./jobKinds.ts";
import { isPutTempName } from "./putTempNames.ts";

/** A surrogate that is not half of a pair. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Longest job path taken; anything longer is no name a folder holds. */
const MAX_PATH_LENGTH = 4096;

export function driveFailure(code: DriveErrorCode, message?: string): PlatformException {
  return new PlatformException(code, message);
}

/** Node's file errors as the drive's codes; anything unexpected is "io". */
export function fileFailure(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  switch (errorCode(error)) {
    case "ENOENT":
      return driveFailure(driveErrors.notFound);
    case "EEXIST":
      return driveFailure(driveErrors.exists);
    case "ENOTDIR":
      return driveFailure(driveErrors.notDirectory);
    case "EISDIR":
      return driveFailure(driveErrors.isDirectory);
    case "ENOTEMPTY":
      return driveFailure(driveErrors.notEmpty);
    case "EROFS":
      return driveFailure(driveErrors.readOnly);
    case "ENOSPC":
    case "EDQUOT":
      return driveFailure(driveErrors.noSpace);
    // ENXIO: a socket, or a device with nothing behind it, which the drive never opens.
    case "EACCES":
    case "EPERM":
    case "ELOOP":
    case "ENXIO":
      return driveFailure(driveErrors.denied);
    // A name longer than the file system takes is no name there, not a failure of the disk.
    case "ENAMETOOLONG":
      return driveFailure(driveErrors.invalid, "a name too long for the file system");
    default:
      return new PlatformException(driveErrors.io, undefined, { cause: error });
  }
}

/** A job path found inside the shared folder. */
export type FolderPath = {
  /** The path's components below the shared folder; empty for the folder itself. */
  readonly parts: readonly string[];
  /** The entry itself, its folder's links followed: what a delete or move works on. */
  readonly at: string;
  /** Where it lies on disk, every link followed: what reads and writes work on. */
  readonly real: string;
  /** Whether something exists there. */
  readonly exists: boolean;
  /** What the entry's lstat found, when the entry is no link (so it is what `real` names). */
  readonly info?: Stats;
};

/**
 * A job path's components: "/"-separated, rooted at the shared folder, empty components ignored.
 * Every other character is a name's, as the file system takes it; refused before anything on disk
 * is touched are only what would name another place ("." and "..", NUL) and the install files of
 * puts in progress.
 */
export function pathParts(path: unknown): string[] {
  if (typeof path !== "string" || !path.startsWith("/") || path.length > MAX_PATH_LENGTH) {
    throw driveFailure(driveErrors.invalid, "a path starts with / and names a place in the folder");
  }
  if (path.includes("\0")) throw driveFailure(driveErrors.denied, "no NUL in a drive path");
  // A lone surrogate has no spelling on disk: two such names would both land on U+FFFD.
  if (LONE_SURROGATE.test(path))
    throw driveFailure(driveErrors.invalid, "a name that is not Unicode");
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "") continue;
    if (part === "." || part === "..") {
      throw driveFailure(driveErrors.denied, "a drive path names its place without . or ..");
    }
    if (isPutTempName(part)) throw driveFailure(driveErrors.denied);
    parts.push(part);
  }
  return parts;
}

function within(real: string, root: string): boolean {
  return real === root || real.startsWith(root.endsWith(sep) ? root : root + sep);
}

/*
 * Resolving takes a few metadata calls per job. They run at once instead of queueing behind the
 * thread pool, whose round trips cost a small job more than the calls themselves.
 */

/** The real path of what is there, or null when nothing is; links that lead out are refused. */
function realInside(path: string, root: string): string | null {
  let real: string;
  try {
    real = realpathSync.native(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw fileFailure(error);
    // A link whose target is missing still points somewhere; nothing is made through it.
    const link = lstatSync(path, { throwIfNoEntry: false }) !== undefined;
    if (link) throw driveFailure(driveErrors.denied, "a link that leads nowhere");
    return null;
  }
  if (!within(real, root)) throw driveFailure(driveErrors.denied, "a link leads out of the folder");
  return real;
}

/**
 * Like `realInside` for an entry whose folder is already real: an entry that is no link is its
 * own real path, which one lstat tells.
 */
function entryInside(at: string, root: string): { real: string; info?: Stats } | null {
  let info: Stats;
  try {
    info = lstatSync(at);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw fileFailure(error);
  }
  if (!info.isSymbolicLink()) return { real: at, info };
  const real = realInside(at, root);
  return real === null ? null : { real };
}

/**
 * Resolves a job path inside the shared folder whose real path is `root`. A missing target is
 * fine (a put or mkdir makes it) as long as its folder exists inside the root.
 */
export async function resolveInside(root: string, path: unknown): Promise<FolderPath> {
  const parts = pathParts(path);
  const name = parts[parts.length - 1];
  if (name === undefined) return { parts, at: root, real: root, exists: true };
  const folder = parts.length === 1 ? root : realInside(join(root, ...parts.slice(0, -1)), root);
  if (folder === null) throw driveFailure(driveErrors.notFound, "its folder does not exist");
  const at = join(folder, name);
  const found = entryInside(at, root);
  if (found === null) return { parts, at, real: at, exists: false };
  return { parts, at, real: found.real, exists: true, ...(found.info ? { info: found.info } : {}) };
}
