import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { errorCode, syncFolder } from "../platform/fileErrors.ts";

export { errorCode, syncFolder };

/** A temporary name beside `path` that no other writer picks. */
export function tempName(path: string): string {
  return `${path}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`;
}

/**
 * Replaces `path` with `data` so that a reader sees the old or the new content, never a part:
 * write a temporary file, flush it, rename it over, flush the folder.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: { mode?: number; temp?: string } = {},
): Promise<void> {
  const temp = options.temp ?? tempName(path);
  // A link planted at a known temporary name would carry the write elsewhere.
  const { O_WRONLY, O_CREAT, O_TRUNC, O_NOFOLLOW } = constants;
  const handle = await open(temp, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW, options.mode ?? 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncFolder(dirname(path));
}
