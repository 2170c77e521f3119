import { createHash, type Hash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { runInBackground } from "../../platform/background.ts";
import { driveFailure } from "./folderPaths.ts";
import { driveErrors } from "./jobKinds.ts";

/** The most bytes one slice of a read carries. */
export const maxSliceLength = 4 * 1024 * 1024;

/**
 * A read job's range of an open file, handed out in slices in order: each slice is read from the
 * disk when it is asked for, so that the bytes go on to the Mac as they come off the disk and the
 * whole range is never held at once. Slices may be asked for while earlier ones are still being
 * read; each has its place in the range from the moment it is asked for. The file closes after
 * the last slice, at the first failure, or on `close`.
 */
export class ReadSlices {
  private handedOut = 0;
  private reading = 0;
  private closing: Promise<void> | null = null;
  private readonly hash: Hash | null;
  private hashedTo = 0;
  /** Slices read but not yet hashed, by where they start: they are hashed in order. */
  private readonly unhashed = new Map<number, Uint8Array>();

  constructor(
    private readonly handle: FileHandle,
    private readonly offset: number,
    /** The bytes the range holds, as the file's size gave them when it was opened. */
    readonly length: number,
    /** Fails when the file is no longer the version the read asked for; run after every read. */
    private readonly stillSame: () => Promise<void> = async () => undefined,
    /**
     * For a range that is the whole file: told the content's SHA-256 once every byte has been
     * read (and found still the same version), so that the read costs one hash beside it.
     */
    private readonly wholeFile: ((sha256: string) => Promise<void>) | null = null,
  ) {
    this.hash = wholeFile !== null && offset === 0 ? createHash("sha256") : null;
  }

  /** Whether every byte has been asked for. */
  get done(): boolean {
    return this.handedOut >= this.length;
  }

  /**
   * The next `want` bytes of the range (fewer at its end, none after it). A file that ends
   * before the range does fails the slice: the length announced for the read no longer holds.
   */
  async next(want: number): Promise<Uint8Array> {
    if (this.closing !== null) throw driveFailure(driveErrors.io, "the read has ended");
    const from = this.handedOut;
    const size = Math.max(0, Math.min(want, this.length - from));
    this.handedOut += size;
    this.reading += 1;
    try {
      const bytes = new Uint8Array(size);
      const filled = await readAt(this.handle, bytes, this.offset + from);
      if (filled < size) throw driveFailure(driveErrors.io, "the file shrank while it was read");
      await this.stillSame();
      await this.hashed(from, bytes);
      return bytes;
    } catch (error) {
      runInBackground(this.close());
      throw error;
    } finally {
      this.reading -= 1;
      if (this.done && this.reading === 0) runInBackground(this.close());
    }
  }

  /**
   * The whole range in one array; a file that ends early gives what it held, as a read that
   * meets the end of a file does.
   */
  async whole(): Promise<Uint8Array> {
    const bytes = new Uint8Array(this.length - this.handedOut);
    const from = this.handedOut;
    const filled = await readAt(this.handle, bytes, this.offset + from);
    this.handedOut = this.length;
    await this.stillSame();
    if (filled !== bytes.byteLength) return bytes.subarray(0, filled);
    await this.hashed(from, bytes);
    return bytes;
  }

  /** Hashes what is now contiguous from the start; tells the digest when that is all. */
  private async hashed(from: number, bytes: Uint8Array): Promise<void> {
    const hash = this.hash;
    if (hash === null || this.wholeFile === null) return;
    this.unhashed.set(from, bytes);
    for (let next = this.unhashed.get(this.hashedTo); next !== undefined;) {
      this.unhashed.delete(this.hashedTo);
      hash.update(next);
      this.hashedTo += next.byteLength;
      next = next.byteLength === 0 ? undefined : this.unhashed.get(this.hashedTo);
    }
    if (
      this.hashedTo === this.length &&
      this.unhashed.size === 0 &&
      this.handedOut >= this.length
    ) {
      this.unhashed.clear();
      const digest = hash.digest("hex");
      this.hashedTo = Number.POSITIVE_INFINITY;
      await this.wholeFile(digest);
    }
  }

  close(): Promise<void> {
    this.closing ??= this.handle.close().catch(() => undefined);
    return this.closing;
  }
}

/** Fills `bytes` from `position` on, up to the end of the file; answers how many it got. */
async function readAt(handle: FileHandle, bytes: Uint8Array, position: number): Promise<number> {
  let filled = 0;
  while (filled < bytes.byteLength) {
    const { bytesRead } = await handle.read(
      bytes,
      filled,
      bytes.byteLength - filled,
      position + filled,
    );
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** The reads one worker has open, by job id: at most one per job, all closed with the worker. */
export class OpenReads {
  private readonly reads = new Map<string, ReadSlices>();

  /** Keeps `slices` as the job's read; a job that reads again leaves its earlier read. */
  add(id: string, slices: ReadSlices): void {
    const earlier = this.reads.get(id);
    if (earlier !== undefined) runInBackground(earlier.close());
    this.reads.set(id, slices);
  }

  /** The job's next slice; a read that failed or gave its last byte is forgotten. */
  async next(id: string, want: number): Promise<Uint8Array> {
    const slices = this.reads.get(id);
    if (slices === undefined) throw driveFailure(driveErrors.io, "the job has no read open");
    if (!(Number.isSafeInteger(want) && want > 0 && want <= maxSliceLength)) {
      throw driveFailure(driveErrors.invalid, "a slice is 1 byte to 4 MiB");
    }
    try {
      return await slices.next(want);
    } catch (error) {
      this.end(id, slices);
      throw error;
    } finally {
      // The last slices close the file themselves once they are read.
      if (slices.done && this.reads.get(id) === slices) this.reads.delete(id);
    }
  }

  /** The job is over: its read, if any is left, closes. */
  end(id: string, only?: ReadSlices): void {
    const slices = this.reads.get(id);
    if (slices === undefined || (only !== undefined && slices !== only)) return;
    this.reads.delete(id);
    runInBackground(slices.close());
  }

  endAll(): void {
    for (const id of [...this.reads.keys()]) this.end(id);
  }
}
