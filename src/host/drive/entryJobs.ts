import { stat, utimes } from "node:fs/promises";
import type { ChannelMap } from "../../platform/channelValue.ts";
import { entryOf } from "./driveEntry.ts";
import { matchArg, openMatched } from "./entryMatch.ts";
import { digestOf } from "./fileDigest.ts";
import { timeHeld, utimesSeconds } from "./fileTimes.ts";
import { driveFailure, type FolderPath } from "./folderPaths.ts";
import type { HashBook } from "./hashBook.ts";
import { timeArg } from "./jobArgs.ts";
import { driveErrors, type JobResults } from "./jobKinds.ts";
import { shown } from "./replaceRule.ts";

function nameOf(path: FolderPath): string {
  return path.parts[path.parts.length - 1] ?? "";
}

/** The "touch" job: the entry's modification time set, its known hash kept (same content). */
export async function touchJob(
  job: ChannelMap,
  path: FolderPath,
  book: HashBook,
): Promise<JobResults["touch"]> {
  const mtime = timeArg(job, "mtime");
  if (!path.exists) throw driveFailure(driveErrors.notFound);
  const before = await shown(path);
  if (!before.isFile() && !before.isDirectory()) throw driveFailure(driveErrors.denied);
  // The access time stays; only the modification time is the Mac's to set.
  await utimes(path.real, before.atime, utimesSeconds(mtime));
  const after = await stat(path.real);
  if (!timeHeld(after, mtime)) {
    // The file system clamped the time: the entry is put back as it was.
    await utimes(path.real, before.atime, before.mtime).catch(() => undefined);
    throw driveFailure(driveErrors.invalid, "the file system cannot hold that time");
  }
  const sha256 = book.lookup(before);
  if (sha256 !== null) book.record(after, sha256);
  return entryOf(nameOf(path), after, sha256);
}

/**
 * The "hash" job: a file's SHA-256 from its content, with a read's checks; stopped by `signal`
 * between blocks. A file that changes while it is hashed answers "changed".
 */
export async function hashJob(
  job: ChannelMap,
  path: FolderPath,
  book: HashBook,
  signal?: AbortSignal,
): Promise<JobResults["hash"]> {
  const { handle, info } = await openMatched(path, matchArg(job));
  try {
    const known = book.lookup(info);
    const sha256 = known ?? (await digestOf(handle, signal));
    const after = await handle.stat();
    if (
      after.size !== info.size ||
      after.mtimeMs !== info.mtimeMs ||
      after.ctimeMs !== info.ctimeMs
    ) {
      throw driveFailure(driveErrors.changed, "the file changed while it was hashed");
    }
    book.record(after, sha256);
    return { ...entryOf(nameOf(path), after), sha256 };
  } finally {
    await handle.close();
  }
}
