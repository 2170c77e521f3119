import type { Stats } from "node:fs";
import { lstat, readdir, stat } from "node:fs/promises";
import { driveFailure, type FolderPath } from "./folderPaths.ts";
import { driveErrors } from "./jobKinds.ts";

/** What a stat of the path shows: the entry itself, or what its link (inside) leads to. */
export async function shown(path: FolderPath): Promise<Stats> {
  return path.info ?? (await stat(path.real));
}

/**
 * Fails with "exists" unless the entry at `to` may be replaced, when asked, by the source (as
 * stat shows it, and as it is itself): a file by a file, an empty folder by a folder, each in one
 * rename. Both are judged as list and stat show them: a link to a folder is a folder.
 */
export async function replaceable(
  to: FolderPath,
  sourceShown: Stats,
  source: Stats,
  replace: boolean,
): Promise<void> {
  if (!replace) throw driveFailure(driveErrors.exists);
  const target = await shown(to);
  if (target.isDirectory()) {
    const link = (await lstat(to.at)).isSymbolicLink();
    if (!source.isDirectory() || link || (await readdir(to.at)).length > 0) {
      throw driveFailure(driveErrors.exists);
    }
  } else if (sourceShown.isDirectory()) {
    throw driveFailure(driveErrors.exists);
  }
}
