import { constants, unlinkSync } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";

/** The code of a Node error ("ENOENT", "ECONNRESET" …), if it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const code = error.code;
  return typeof code === "string" ? code : undefined;
}

export function hasCode(error: unknown, ...codes: string[]): boolean {
  const code = errorCode(error);
  return code !== undefined && codes.includes(code);
}

/**
 * Flushes a folder's entries: a rename is durable only once its folder is. File systems that
 * cannot sync a folder are let be; the rename itself still stands. `openFolder` opens it (the
 * store's own opener, where faults are put in).
 */
export async function syncFolder(
  folder: string,
  openFolder: (path: string, flags: number) => Promise<FileHandle> = open,
): Promise<void> {
  const handle = await openFolder(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } catch (error) {
    if (!hasCode(error, "EINVAL", "ENOTSUP", "EISDIR", "EPERM")) throw error;
  } finally {
    await handle.close();
  }
}

/** Whether anything (a link too, never followed) stands at `path`. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Removes the file at `path`, or nothing when none is there. */
export function unlinkIfPresentSync(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (!hasCode(error, "ENOENT")) throw error;
  }
}
