import { constants, type Stats } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { isChannelMap, type ChannelMap } from "../../platform/channelValue.ts";
import { countArg, timeArg } from "./jobArgs.ts";
import { driveErrors, type EntryMatch } from "./jobKinds.ts";
import { driveFailure, type FolderPath } from "./folderPaths.ts";
import { entryOf } from "./driveEntry.ts";

/** The job's "ifMatch", or null when it has none. */
export function matchArg(job: ChannelMap): EntryMatch | null {
  const value = job["ifMatch"];
  if (value === undefined || value === null) return null;
  if (!isChannelMap(value)) {
    throw driveFailure(driveErrors.invalid, '"ifMatch" holds the "size" and "mtime" of a stat');
  }
  return { size: countArg(value, "size"), mtime: timeArg(value, "mtime") };
}

/**
 * Fails with "changed" unless the entry (as a stat shows it; null when it is gone) is still the
 * one the job was asked for. Without a precondition anything passes.
 */
export function requireMatch(info: Stats | null, match: EntryMatch | null): void {
  if (match === null) return;
  if (info === null || !isEntry(info, match)) {
    throw driveFailure(driveErrors.changed, "the entry changed since it was looked at");
  }
}

/** Whether the entry a stat shows has the size and modification time of `match`. */
export function isEntry(info: Stats, match: EntryMatch): boolean {
  const entry = entryOf("", info);
  return entry.size === match.size && entry.mtime === match.mtime;
}

/**
 * The regular file at `path` opened for reading, with its stat, when it is still the one the job
 * was asked for; the caller closes it.
 */
export async function openMatched(
  path: FolderPath,
  match: EntryMatch | null,
): Promise<{ handle: FileHandle; info: Stats }> {
  if (!path.exists) throw driveFailure(driveErrors.notFound);
  // Never waits on a special file put in place after the check.
  const handle = await open(
    path.real,
    constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
  );
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw driveFailure(driveErrors.isDirectory);
    if (!info.isFile()) throw driveFailure(driveErrors.denied);
    requireMatch(info, match);
    return { handle, info };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
