import { createHash } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";

const BLOCK = 1024 * 1024;

/**
 * The SHA-256 (lowercase hex) of an open file's whole content, read from its start; `signal`
 * stops it between blocks.
 */
export async function digestOf(handle: FileHandle, signal?: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  const block = Buffer.allocUnsafe(BLOCK);
  for (let at = 0; ;) {
    signal?.throwIfAborted();
    const { bytesRead } = await handle.read(block, 0, BLOCK, at);
    if (bytesRead === 0) break;
    hash.update(block.subarray(0, bytesRead));
    at += bytesRead;
  }
  return hash.digest("hex");
}

/**
 * The SHA-256 of the file at `path` (a link not followed, a special file never waited on) with
 * the stat of the very file that was read, or a null stat when it changed while it was read (the
 * digest then describes no one version of it).
 */
export async function versionDigest(path: string): Promise<{ sha256: string; info: Stats | null }> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const before = await handle.stat();
    const sha256 = await digestOf(handle);
    const after = await handle.stat();
    const same =
      after.size === before.size &&
      after.mtimeMs === before.mtimeMs &&
      after.ctimeMs === before.ctimeMs;
    return { sha256, info: same ? after : null };
  } finally {
    await handle.close();
  }
}
