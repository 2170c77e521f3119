import { createHash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { runInBackground } from "../../platform/background.ts";
import { writeFully } from "../../platform/writeFully.ts";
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
 * Copies the start of `from` into `to` (both open, `to` empty) as far as it is asked to, hashing
 * what it writes, so that a file still being written can be copied as it grows. Each `extend`
 * takes the copy further; `finish` ends it at the file's size. A failure stops the copy for good
 * and is what every later call fails with.
 */
export class HashedCopy {
  private readonly hash = createHash("sha256");
  private readonly blocks = [Buffer.allocUnsafe(COPY_BLOCK), Buffer.allocUnsafe(COPY_BLOCK)];
  // The write last started from each block: the block is free again once it is done.
  private readonly writing: Array<Promise<void>> = [Promise.resolve(), Promise.resolve()];
  private flushing: Promise<void> = Promise.resolve();
  private flushedTo = 0;
  private copied = 0;
  private turn = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly from: FileHandle,
    private readonly to: FileHandle,
  ) {}

  /** Copies on to `length` bytes of `from` (what is copied already stays). */
  extend(length: number): Promise<void> {
    this.queue = awaitedLater(this.queue.then(() => this.copyTo(length)));
    return this.queue;
  }

  /**
   * Copies the rest up to `size` and answers the copy's SHA-256 (lowercase hex) once all of it
   * is written and all but the last slice flushed: the caller's own flush of `to` makes it
   * durable. A source that ends before `size` fails with "io".
   */
  async finish(size: number): Promise<string> {
    await this.extend(size);
    if (this.copied !== size) throw driveFailure(driveErrors.io, "the payload is longer");
    await Promise.all(this.writing);
    await this.flushing;
    return this.hash.digest("hex");
  }

  /** Waits for whatever still runs on the files, failed or not: they may be closed after it. */
  async settle(): Promise<void> {
    await Promise.allSettled([this.queue, ...this.writing, this.flushing]);
  }

  private async copyTo(length: number): Promise<void> {
    while (this.copied < length) {
      const turn = this.turn;
      await this.writing[turn];
      const block = this.blocks[turn]!;
      const at = this.copied;
      const size = Math.min(COPY_BLOCK, length - at);
      const got = await readFully(this.from, block, size, at);
      if (got < size) throw driveFailure(driveErrors.io, "the payload ended early");
      this.hash.update(block.subarray(0, size));
      this.writing[turn] = awaitedLater(writeFully(this.to, block, 0, size, at));
      this.copied = at + size;
      this.turn = 1 - turn;
      if (this.copied - this.flushedTo >= FLUSH_SLICE) this.flushSlice();
    }
  }

  /** Starts a flush of what is written by then, after the one before; one at a time. */
  private flushSlice(): void {
    const written = awaitedLater(Promise.all(this.writing));
    const to = this.to;
    this.flushing = awaitedLater(
      this.flushing.then(async () => {
        await written;
        await to.datasync();
      }),
    );
    this.flushedTo = this.copied;
  }
}

/** Copies the first `size` bytes of `from` into `to`; see `HashedCopy.finish`. */
export async function hashedCopy(from: FileHandle, to: FileHandle, size: number): Promise<string> {
  const copy = new HashedCopy(from, to);
  try {
    return await copy.finish(size);
  } finally {
    await copy.settle();
  }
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
