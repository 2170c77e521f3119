import { link, rename, rm } from "node:fs/promises";
import { errorCode } from "../../platform/fileErrors.ts";
import { driveFailure } from "./folderPaths.ts";
import { driveErrors } from "./jobKinds.ts";

/**
 * Puts the finished hidden file (or folder) `hidden` in place at `target` in one step. Exclusive:
 * only where nothing is yet; a file then takes a hard link, which fails when the name is taken,
 * whoever took it, and falls back to a rename on file systems without links. Otherwise a rename
 * over what is there.
 */
export async function installEntry(
  hidden: string,
  target: string,
  exclusive: boolean,
  isFile: boolean,
): Promise<void> {
  if (!exclusive) return rename(hidden, target);
  if (isFile) {
    try {
      await link(hidden, target);
      await rm(hidden, { force: true });
      return;
    } catch (error) {
      const code = errorCode(error);
      if (code === "EEXIST") throw driveFailure(driveErrors.exists);
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "EMLINK") {
        throw error;
      }
    }
  }
  // The path's lock keeps the drive's own jobs out; a rename is what is left for the rest.
  return rename(hidden, target);
}
