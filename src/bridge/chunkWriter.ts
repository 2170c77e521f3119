import type { FileHandle } from "node:fs/promises";
import { writeFully } from "../platform/writeFully.ts";
import type { ChunkHasher } from "./chunkHasher.ts";

/** Bytes gathered before they are written; each written slice is flushed while more arrives. */
export const WRITE_SLICE = 1024 * 1024;

/**
 * Takes one chunk's bytes as they arrive: they are gathered in the chunk's memory and hashed
 * there (see ChunkHasher), written into the partial file at their place slice by slice, and the
 * written slices are flushed while the rest still arrives, so that at the body's end only the
 * last slice is left for the disk. The bytes are not verified while this runs: the checkpoint
 * must not cover them before `durable` has resolved and the chunk's hash has been checked.
 * Each flushed slice is read back from the storage into the whole file's hash, so that the
 * whole-file check is of what was stored, not of what was handed to the writes.
 */
export class ChunkWriter {
  #position = 0;
  #want = 0;
  /** Bytes of the chunk handed to a write so far, and asked to be written. */
  #queued = 0;
  #wanted = 0;
  #writeRunning = false;
  #writing: Promise<void> = Promise.resolve();
  #flushing: Promise<void> = Promise.resolve();
  /** Writes finished, and how many of them the last finished flush covers. */
  #written = 0;
  #flushed = 0;
  #flushRunning = false;
  #error: Error | null = null;
  /** The chunk's written slices in file order, and how many of them were read back. */
  #slices: Array<{ at: number; length: number }> = [];
  #readBack = 0;
  /** Every read-back of the download so far, in order; fails with the first that failed. */
  #readBacks: Promise<void> = Promise.resolve();

  constructor(
    private readonly handle: FileHandle,
    private readonly chunk: ChunkHasher,
  ) {}

  /** Starts a chunk of `want` bytes that belongs at `position` of the file. */
  begin(position: number, want: number): void {
    this.chunk.begin();
    this.#position = position;
    this.#want = want;
    this.#queued = 0;
    this.#wanted = 0;
    this.#writing = Promise.resolve();
    this.#flushing = Promise.resolve();
    this.#written = 0;
    this.#flushed = 0;
    this.#error = null;
    this.#slices = [];
    this.#readBack = 0;
  }

  /** Bytes gathered so far. */
  get length(): number {
    return this.chunk.length;
  }

  /**
   * Takes a piece; false (and nothing kept) when it would make the chunk longer than wanted.
   * Throws the disk's failure once a write or a flush has failed.
   */
  add(piece: Uint8Array): boolean {
    if (this.#error !== null) throw this.#error;
    if (this.chunk.length + piece.byteLength > this.#want || !this.chunk.add(piece)) return false;
    if (this.chunk.length - this.#wanted >= WRITE_SLICE) this.#queueWrite();
    return true;
  }

  /** The chunk's hash over every byte taken; the last bytes are written meanwhile. */
  digest(): Promise<string> {
    this.#queueWrite();
    return this.chunk.digest();
  }

  /** Resolves once every byte taken is written (not yet flushed); fails as `durable` does. */
  async written(): Promise<void> {
    this.#queueWrite();
    await this.#writing;
  }

  /** Resolves once every byte taken is written and flushed; fails with the disk's failure. */
  async durable(): Promise<void> {
    this.#queueWrite();
    await this.#writing;
    while (this.#flushed < this.#written) {
      if (this.#flushRunning) await this.#flushing;
      else this.#flush();
      if (this.#error !== null) throw this.#error;
    }
    if (this.#error !== null) throw this.#error;
  }

  /**
   * Resolves once every slice flushed so far is read back into the whole file's hash; fails
   * with the read's failure. After `durable`, that is every byte of every chunk.
   */
  async readBack(): Promise<void> {
    await this.#readBacks;
  }

  /** Waits for every write, flush and read-back under way, whatever their outcome. */
  async settle(): Promise<void> {
    await this.#writing.catch(() => undefined);
    await this.#flushing.catch(() => undefined);
    await this.#readBacks.catch(() => undefined);
  }

  /**
   * Asks for every byte gathered so far to be written. One write runs at a time, and each takes
   * all that was gathered when it starts: when the disk falls behind the body, the next write is
   * larger rather than more writes waiting in a row, each of which costs a turn of the main
   * thread, so at the body's end at most one write's worth is left.
   */
  #queueWrite(): void {
    if (this.#error !== null) return;
    this.#wanted = this.chunk.length;
    if (this.#writeRunning || this.#queued === this.#wanted) return;
    this.#writeRunning = true;
    this.#writing = this.#writeLoop();
    // A failure is seen by the next `add` or by `durable`; it is never lost in silence.
    this.#writing.catch(() => undefined);
  }

  async #writeLoop(): Promise<void> {
    try {
      while (this.#error === null && this.#queued < this.#wanted) {
        const from = this.#queued;
        const to = this.chunk.length;
        this.#queued = to;
        const at = this.#position + from;
        await writeFully(this.handle, this.chunk.bytes, from, to - from, at);
        this.#slices.push({ at, length: to - from });
        this.#written += 1;
        if (!this.#flushRunning) this.#flush();
      }
    } catch (error) {
      this.#error ??= asError(error);
      throw error;
    } finally {
      this.#writeRunning = false;
    }
  }

  /** Hands the slices now on the disk to the hash thread, which reads them back in order. */
  #readBackUpTo(flushed: number): void {
    const fd = this.handle.fd;
    for (; this.#readBack < flushed; this.#readBack += 1) {
      const slice = this.#slices[this.#readBack];
      if (slice === undefined) break;
      // A slice the storage holds short of is missing from the hash, which then fails.
      const read = this.chunk.readBack(fd, slice.at, slice.length);
      const before = this.#readBacks;
      this.#readBacks = (async () => {
        const [earlier, now] = await Promise.allSettled([before, read]);
        if (earlier.status === "rejected") throw earlier.reason;
        if (now.status === "rejected") throw now.reason;
      })();
      this.#readBacks.catch(() => undefined);
    }
  }

  /** One flush of everything written so far; another follows when more was written meanwhile. */
  #flush(): void {
    this.#flushRunning = true;
    const covers = this.#written;
    this.#flushing = (async () => {
      try {
        await this.handle.datasync();
        this.#flushed = Math.max(this.#flushed, covers);
        this.#readBackUpTo(this.#flushed);
      } catch (error) {
        this.#error ??= asError(error);
      } finally {
        this.#flushRunning = false;
      }
      if (this.#error === null && this.#flushed < this.#written) this.#flush();
    })();
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
