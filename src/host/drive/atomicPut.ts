import { lstat, readdir, realpath, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { errorCode, syncFolder } from "../../platform/fileErrors.ts";
import { driveErrors } from "./jobKinds.ts";
import { timeHeld, utimesSeconds } from "./fileTimes.ts";
import { installEntry } from "./installEntry.ts";
import { removeTree } from "./folderCopy.ts";
import { driveFailure } from "./folderPaths.ts";
import { isPutTempName, putTempName } from "./putTempNames.ts";
import { StagedPut } from "./putStaging.ts";

/** Name start of the worker's payload files in the temporary folder. */
export const payloadPrefix = "tidewell-drive-";

/**
 * The payload file a put names, checked to be one of the worker's own in the temporary folder:
 * a put never copies anything else into the drive.
 */
export async function payloadFile(
  temporary: unknown,
  tempFolder: string,
  /** The length it must have; null while it still downloads. */
  size: number | null,
): Promise<string> {
  if (typeof temporary !== "string" || !basename(temporary).startsWith(payloadPrefix)) {
    throw driveFailure(driveErrors.invalid, "a put names its payload file");
  }
  const [folder, realTemp] = await Promise.all([
    realpath(dirname(temporary)).catch(() => null),
    realpath(tempFolder),
  ]);
  if (folder !== realTemp) throw driveFailure(driveErrors.denied, "not a payload file");
  const path = join(realTemp, basename(temporary));
  const info = await lstat(path).catch(() => null);
  if (info === null || !info.isFile()) throw driveFailure(driveErrors.io, "the payload is gone");
  if (size !== null && info.size !== size)
    throw driveFailure(driveErrors.io, "the payload's length differs");
  return path;
}

/** How the new file is installed. */
export type InstallAs = {
  /** The put job's id: part of the hidden file's name. */
  readonly jobId: string;
  readonly mode: number;
  /** The verified content's length. */
  readonly size: number;
  /** The verified content's SHA-256, lowercase hexadecimal. */
  readonly sha256: string;
  /** Modification (and access) time to give it, milliseconds since the epoch; absent: now. */
  readonly mtime?: number;
  /** Only where nothing is yet: a target that appeared meanwhile answers "exists". */
  readonly exclusive?: boolean;
};

/**
 * Replaces `target` with the payload so that a reader sees the old or the new content, never a
 * part: the payload may lie on another file system, so it is copied into a hidden file beside the
 * target, flushed, and renamed over. The copy is installed only when its SHA-256 is
 * `install.sha256`: the bytes checked are the ones written into it, whatever happened to the
 * payload file after its download was verified. One pass copies, hashes and flushes in slices as
 * it goes, so that the disk's flush runs beside the copy rather than after it. `stillWanted` is
 * asked just before the rename; it may also throw the failure that calls the put off. A failure
 * (a full disk too) leaves the target as it was and removes the hidden file.
 */
export async function putAtomically(
  payload: string,
  target: string,
  install: InstallAs,
  stillWanted: () => boolean,
  staged: StagedPut | null = null,
): Promise<void> {
  const folder = dirname(target);
  // A copy begun during the download serves when it is of this payload to this target and came
  // out right; it is only a head start, so with any trouble the put copies anew.
  const fits = staged !== null && staged.payload === payload && staged.target === target;
  let put: StagedPut | null = null;
  let digest = "";
  if (fits) {
    const got = await staged.finish(install.size).catch(() => null);
    if (got === install.sha256) [put, digest] = [staged, got];
  }
  if (staged !== null && put === null) await staged.discard();
  if (put === null) {
    const hidden = join(folder, putTempName(install.jobId));
    put = await StagedPut.open(payload, target, hidden, install.mode);
    try {
      digest = await put.finish(install.size);
    } catch (error) {
      await put.discard();
      throw error;
    }
  }
  try {
    await put.copy.chmod(install.mode);
    if (install.mtime !== undefined) {
      const seconds = utimesSeconds(install.mtime);
      await put.copy.utimes(seconds, seconds);
      if (!timeHeld(await put.copy.stat(), install.mtime)) {
        throw driveFailure(driveErrors.invalid, "the file system cannot hold that time");
      }
    }
    await put.copy.sync();
    if (digest !== install.sha256) {
      throw driveFailure(driveErrors.io, "the payload is not the verified content");
    }
    await put.close();
    if (!stillWanted()) throw driveFailure(driveErrors.io, "the put was called off");
    await installEntry(put.hidden, target, install.exclusive === true, true);
    put.markInstalled();
  } catch (error) {
    await put.discard();
    throw error;
  }
  await syncFolder(folder);
}

/**
 * Removes what interrupted puts left: hidden files anywhere in the shared folder (links are not
 * followed) and the worker's payload files. Runs only while no worker does.
 */
export async function clearLeftovers(root: string, tempFolder: string): Promise<number> {
  let cleared = 0;
  const walk = async (folder: string): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true }).catch((error: unknown) => {
      if (errorCode(error) === "ENOENT" || errorCode(error) === "EACCES") return [];
      throw error;
    });
    for (const entry of entries) {
      const path = join(folder, entry.name);
      // A folder copy builds its tree under such a name too.
      if ((entry.isFile() || entry.isDirectory()) && isPutTempName(entry.name)) {
        await removeTree(path);
        cleared += 1;
      } else if (entry.isDirectory()) await walk(path);
    }
  };
  await walk(root);
  return cleared + (await clearPayloads(tempFolder));
}

/** Removes the worker's payload files; only while no worker runs. */
export async function clearPayloads(tempFolder: string): Promise<number> {
  let cleared = 0;
  for (const name of await readdir(tempFolder).catch(() => [])) {
    if (!name.startsWith(payloadPrefix)) continue;
    await rm(join(tempFolder, name), { force: true });
    cleared += 1;
  }
  return cleared;
}
