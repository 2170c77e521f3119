import { createHash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import type { BodySource } from "./replies.ts";

/** The Mac's chunk: what one download reply carries at most. */
export const MAC_CHUNK = 8 * 1024 * 1024;

// Reads this large keep a range request from waiting on the disk.
const READ_BLOCK = 4 * 1024 * 1024;

/** Reads `length` bytes at `position` in large blocks, failing on a file cut short. */
async function* readRange(
  handle: FileHandle,
  position: number,
  length: number,
): AsyncIterable<Uint8Array> {
  let done = 0;
  while (done < length) {
    const block = Buffer.allocUnsafe(Math.min(READ_BLOCK, length - done));
    const { bytesRead } = await handle.read(block, 0, block.byteLength, position + done);
    if (bytesRead === 0) throw new Error("the offered file became shorter");
    done += bytesRead;
    yield block.subarray(0, bytesRead);
  }
}

/** A reply body of part of a file, opened when the reply is sent and closed after. */
export function fileRange(path: string, position: number, length: number): BodySource {
  return {
    length,
    async *chunks() {
      if (length === 0) return;
      const handle = await open(path, "r");
      try {
        yield* readRange(handle, position, length);
      } finally {
        await handle.close();
      }
    },
  };
}

export type FileDigests = {
  size: number;
  sha256: string;
  /** SHA-256 of each MAC_CHUNK-sized piece, by its start offset. */
  chunks: Map<number, string>;
};

/** The whole file's digest and every chunk's, in one pass over it. */
export async function digestFile(path: string): Promise<FileDigests> {
  const handle = await open(path, "r");
  try {
    const size = (await handle.stat()).size;
    const whole = createHash("sha256");
    const chunks = new Map<number, string>();
    for (let start = 0; start < size; start += MAC_CHUNK) {
      const piece = createHash("sha256");
      for await (const block of readRange(handle, start, Math.min(MAC_CHUNK, size - start))) {
        whole.update(block);
        piece.update(block);
      }
      chunks.set(start, piece.digest("hex"));
    }
    return { size, sha256: whole.digest("hex"), chunks };
  } finally {
    await handle.close();
  }
}

/** SHA-256 of part of a file, for a range that is not a whole chunk. */
export async function digestRange(path: string, position: number, length: number): Promise<string> {
  const hash = createHash("sha256");
  for await (const block of fileRange(path, position, length).chunks()) hash.update(block);
  return hash.digest("hex");
}
