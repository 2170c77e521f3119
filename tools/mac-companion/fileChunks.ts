import { createHash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import type { BodySource } from "./replies.ts";

/** The Mac's chunk: what one download reply carries at most. */
export const MAC_CHUNK = 8 * 1024 * 1024;

// Reads this large keep a range request from waiting on the disk; the first is small, so that
// the reply's first bytes leave at once, and each next one is read while the last is sent.
const READ_BLOCK = 4 * 1024 * 1024;
const FIRST_BLOCK = 256 * 1024;

/** Reads `length` bytes at `position` in large blocks, failing on a file cut short. */
async function* readRange(
  handle: FileHandle,
  position: number,
  length: number,
): AsyncIterable<Uint8Array> {
  let asked = 0;
  const read = (size: number): Promise<Uint8Array> => {
    const at = asked;
    asked += size;
    const block = Buffer.allocUnsafe(size);
    return handle.read(block, 0, size, position + at).then(({ bytesRead }) => {
      if (bytesRead < size) throw new Error("the offered file became shorter");
      return block;
    });
  };
  let next: Promise<Uint8Array> | null = length > 0 ? read(Math.min(FIRST_BLOCK, length)) : null;
  try {
    while (next !== null) {
      const block = await next;
      next = asked < length ? read(Math.min(READ_BLOCK, length - asked)) : null;
      yield block;
    }
  } finally {
    // A reply given up on leaves at most one read under way; it is waited for, not lost.
    await next?.catch(() => undefined);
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
