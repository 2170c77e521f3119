import { constants } from "node:fs";
import { lstat, mkdir, open, rm } from "node:fs/promises";
import { hasCode } from "./fileErrors.ts";

/**
 * Writing the app's own files without following a link someone else planted at their names:
 * whoever can write in the data folder could otherwise carry a write anywhere the app may write.
 */

function notRealFolder(path: string): Error {
  return Object.assign(new Error(`ENOTDIR: not a folder of its own, '${path}'`), {
    code: "ENOTDIR",
    path,
  });
}

/** Makes the folder (owner only) when it is missing; refuses a link or a file in its place. */
export async function realFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  if (!(await lstat(path)).isDirectory()) throw notRealFolder(path);
}

/** Appends to a file (made owner-only when new); a link at its name fails with ELOOP. */
export async function appendNoFollow(path: string, text: string): Promise<void> {
  const { O_WRONLY, O_APPEND, O_CREAT, O_NOFOLLOW, O_NONBLOCK } = constants;
  // Non-blocking so that a FIFO planted there cannot hang the write.
  const handle = await open(path, O_WRONLY | O_APPEND | O_CREAT | O_NOFOLLOW | O_NONBLOCK, 0o600);
  try {
    if (!(await handle.stat()).isFile()) throw notRegular(path);
    await handle.appendFile(text, "utf8");
  } finally {
    await handle.close();
  }
}

/**
 * Writes `text` as a new owner-only file in place of whatever is at `path`: a link there is
 * removed, never followed, and a file linked in between makes the write fail, not follow it.
 */
export async function replaceNoFollow(path: string, text: string): Promise<void> {
  await rm(path, { force: true });
  const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = constants;
  const handle = await open(path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
  try {
    await handle.writeFile(text, "utf8");
  } finally {
    await handle.close();
  }
}

/** The text of a regular file, or null when there is none; a link at its name fails with ELOOP. */
export async function readNoFollow(path: string): Promise<string | null> {
  const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = constants;
  let handle;
  try {
    handle = await open(path, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if (hasCode(error, "ENOENT")) return null;
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw notRegular(path);
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

function notRegular(path: string): Error {
  return Object.assign(new Error(`EINVAL: not a regular file, '${path}'`), {
    code: "EINVAL",
    path,
  });
}
