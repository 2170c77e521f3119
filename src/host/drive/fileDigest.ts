import { createHash } from "node:crypto";
import { constants } from "node:fs";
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

/** The SHA-256 of a file; a link is not followed and opening never waits on a special file. */
export async function fileDigest(path: string): Promise<string> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    return await digestOf(handle);
  } finally {
    await handle.close();
  }
}
