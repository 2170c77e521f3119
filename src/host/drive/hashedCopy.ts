import { createHash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { runInBackground } from "../../platform/background.ts";
import { driveFailure } from "./folderPaths.ts";
import { driveErrors } from "./jobKinds.ts";

/** Bytes moved at a time; the next block is read while the one before is written. */
const COPY_BLOCK = 4 * 1024 * 1024;
/**
 * The copy is flushed in slices of this much while it goes on, each flush beside the copying,
 * so that at its end only the last slice is left to wait for.
 */
const FLUSH_SLICE = 32 * 1024 * 1024;

/**
 * Copies the first `size` bytes of `from` into `to` (both open, `to` empty), hashing what it
 * writes, and answers the SHA-256 (lowercase hex) of the copy once all of it is written and all
 * but the last slice flushed: the caller's own flush of `to` makes it durable. A source that ends
 * early fails with "io".
 */
export async function hashedCopy(from: FileHandle, to: FileHandle, size: number): Promise<string> {
  const hash = createHash("sha256");
  const blocks = [Buffer.allocUnsafe(COPY_BLOCK), Buffer.allocUnsafe(COPY_BLOCK)];
  // The write last started from each block: the block is free again once it is done.
  const writing: Array<Promise<void>> = [Promise.resolve(), Promise.resolve()];
  let flushing: Promise<void> = Promise.resolve();
  let flushedTo = 0;
  try {
    for (let at = 0, turn = 0; at < size; turn = 1 - turn) {
      await writing[turn];
      const block = blocks[turn]!;
      const length = Math.min(COPY_BLOCK, size - at);
      const got = await readFully(from, block, length, at);
      if (got < length) throw driveFailure(driveErrors.io, "the payload ended early");
      hash.update(block.subarray(0, length));
      writing[turn] = awaitedLater(writeFully(to, block, length, at));
      at += length;
      if (at - flushedTo >= FLUSH_SLICE) {
        // One flush at a time; it takes what is written by the time it starts.
        const written = awaitedLater(Promise.all(writing));
        flushing = awaitedLater(
          flushing.then(async () => {
            await written;
            await to.datasync();
          }),
        );
        flushedTo = at;
      }
    }
    await Promise.all(writing);
    await flushing;
  } finally {
    // Nothing is left running on the files whatever failed: the caller closes them next.
    await Promise.allSettled([...writing, flushing]);
  }
  return hash.digest("hex");
}

/** Work awaited further on: a failure before then must not count as unhandled. */
function awaitedLater<T>(work: Promise<T>): Promise<T> {
  runInBackground(work);
  return work;
}

async function readFully(
  handle: FileHandle,
  block: Buffer,
  length: number,
  position: number,
): Promise<number> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(block, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

async function writeFully(
  handle: FileHandle,
  block: Buffer,
  length: number,
  position: number,
): Promise<void> {
  for (let done = 0; done < length;) {
    done += (await handle.write(block, done, length - done, position + done)).bytesWritten;
  }
}
