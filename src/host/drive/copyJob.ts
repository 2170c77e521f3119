import { lstat, stat } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import type { ChannelMap } from "../../platform/channelValue.ts";
import { syncFolder } from "../../platform/fileErrors.ts";
import { entryOf } from "./driveEntry.ts";
import { requireMatch, matchArg } from "./entryMatch.ts";
import { copyFileTo, copyTreeTo, removeUnfinished, type CopyContext } from "./folderCopy.ts";
import { replaceable, shown } from "./replaceRule.ts";
import { driveFailure, resolveInside, type FolderPath } from "./folderPaths.ts";
import { installEntry } from "./installEntry.ts";
import { flagArg, textArg } from "./jobArgs.ts";
import { driveErrors, type JobResults } from "./jobKinds.ts";
import { putTempName } from "./putTempNames.ts";

/**
 * The "copy" job: the file or folder at `from` copied to the job's "to" on the phone itself. The
 * copy is made whole under a hidden name beside its target (the name a put's install file has,
 * so that an interrupted copy is hidden and cleared like one), flushed, and put in place in one
 * step; a copy that fails leaves nothing. The caller holds the turn of both paths.
 */
export async function copyJob(
  job: ChannelMap,
  from: FolderPath,
  context: CopyContext,
): Promise<JobResults["copy"]> {
  const to = await resolveInside(context.root, textArg(job, "to"));
  const replace = flagArg(job, "replace");
  const exclusive = flagArg(job, "ifNoneMatch");
  const match = matchArg(job);
  if (from.parts.length === 0 && to.parts.length > 0) {
    throw driveFailure(driveErrors.invalid, "a folder cannot be copied into itself");
  }
  if (to.parts.length === 0) throw driveFailure(driveErrors.denied, "the folder itself stays");
  if (!from.exists) throw driveFailure(driveErrors.notFound);
  const sourceShown = await stat(from.real);
  if (!sourceShown.isFile() && !sourceShown.isDirectory()) throw driveFailure(driveErrors.denied);
  requireMatch(sourceShown, match);
  if (to.at === from.at || to.real === from.real) {
    throw driveFailure(driveErrors.invalid, "a copy goes to another place");
  }
  const folder = sourceShown.isDirectory();
  // What the copy reads is what the link leads to; where it lands must not lie inside that.
  if (folder && (to.at + sep).startsWith(from.real + sep)) {
    throw driveFailure(driveErrors.invalid, "a folder cannot be copied into itself");
  }
  if (to.exists) {
    if (exclusive) throw driveFailure(driveErrors.exists);
    // A pipe, socket or device is never the drive's to replace, as for a move.
    const there = await shown(to);
    if (!there.isFile() && !there.isDirectory()) throw driveFailure(driveErrors.denied);
    // The copy is a real file or folder, whatever the source is.
    await replaceable(to, sourceShown, sourceShown, replace);
  }
  const hidden = join(dirname(to.at), putTempName(textArg(job, "id")));
  try {
    let sha256: string | null = null;
    if (folder) {
      await copyTreeTo(from.real, hidden, context);
    } else {
      const copied = await copyFileTo(from.real, hidden, (info) => requireMatch(info, match));
      sha256 = copied.sha256;
    }
    if (!context.stillWanted()) throw driveFailure(driveErrors.io, "the copy was called off");
    // Nothing at the target may have come since it was checked, for a create-only copy.
    if (exclusive && (await lstat(to.at).catch(() => null)) !== null) {
      throw driveFailure(driveErrors.exists);
    }
    await installEntry(hidden, to.at, exclusive, !folder);
    await syncFolder(dirname(to.at));
    const made = await stat(to.at);
    if (sha256 !== null) context.book.record(made, sha256);
    return entryOf(to.parts[to.parts.length - 1] ?? "", made, sha256);
  } catch (error) {
    await removeUnfinished(hidden);
    throw error;
  }
}
