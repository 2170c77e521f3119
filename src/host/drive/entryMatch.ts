import type { Stats } from "node:fs";
import { isChannelMap, type ChannelMap } from "../../platform/channelValue.ts";
import { countArg, timeArg } from "./jobArgs.ts";
import { driveErrors, type EntryMatch } from "./jobKinds.ts";
import { driveFailure } from "./folderPaths.ts";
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
