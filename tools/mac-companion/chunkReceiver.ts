import { mkdir, open, type FileHandle } from "node:fs/promises";
import type { BodyStream } from "./bodyStream.ts";
import { UploadHasher } from "./hashThread.ts";

/** Bytes gathered before they are written; written slices are flushed while more arrives. */
const SLICE = 1024 * 1024;

/** What the Mac holds of one upload, as the receiver reads and moves it. */
export type HeldUpload = {
  readonly part: string;
  held: number;
  /**
   * The hash thread's memory for this upload's chunks, and its running hash of the whole file
   * while every byte came in order (`next` is where the next one starts); null once one came out
   * of order or failed, and the file is read at the finish instead.
   */
  running: { next: number } | null;
  hasher: UploadHasher | null;
};

export type ChunkOutcome = "kept" | "hashMismatch" | "beyondFile" | "tooLarge";

export type ChunkLimits = { size: number; chunkLimit: number; sha256: string };

/** The upload's hash thread memory, made for its first chunk; its running hash starts empty. */
function hasherOf(upload: HeldUpload, capacity: number): UploadHasher {
  if (upload.hasher !== null && upload.hasher.bytes.byteLength >= capacity) return upload.hasher;
  upload.hasher?.close();
  upload.hasher = new UploadHasher(capacity);
  // A running hash that did not start at the file's first byte is of no use.
  if (upload.running?.next !== 0) stopRunning(upload);
  return upload.hasher;
}

function stopRunning(upload: HeldUpload): void {
  upload.running = null;
  upload.hasher?.dropWhole();
}

/** Lets the hash thread drop the upload's memory. */
export function dropHasher(upload: HeldUpload): void {
  upload.hasher?.close();
  upload.hasher = null;
}

/**
 * Takes one upload chunk as it arrives, as a Mac that keeps up with its link would: each piece is
 * hashed off the main thread as it comes (with the whole file's running hash), and a chunk that
 * starts where the held bytes end is written into the held file slice by slice and flushed while
 * the rest arrives, so that at the body's end only the last slice is left for the disk. A chunk
 * that fails is cut off the file again; only a chunk that matched and is on the disk moves what
 * the Mac holds. A chunk that overlaps held bytes is written only once it matched, so that held
 * bytes never change for bytes that do not match. `timeHash` counts the wait for hashes.
 */
export async function receiveChunk(
  upload: HeldUpload,
  offset: number,
  body: BodyStream,
  announced: number | null,
  limits: ChunkLimits,
  timeHash: (work: () => Promise<string>) => Promise<string>,
): Promise<{ outcome: ChunkOutcome; flushed: Promise<void> }> {
  const room = Math.max(0, Math.min(limits.chunkLimit, limits.size - offset));
  const capacity = Math.min(announced ?? room, room);
  // Sized once for the upload's largest chunk, so that its running hash is kept throughout.
  const hasher = hasherOf(upload, Math.max(1, Math.min(limits.chunkLimit, limits.size)));
  const direct = offset === upload.held;
  const inOrder = upload.running !== null && offset === upload.running.next;
  if (!inOrder) stopRunning(upload);
  await mkdir(upload.part.slice(0, upload.part.lastIndexOf("/")), { recursive: true });
  const handle = await open(upload.part, upload.held === 0 && offset === 0 ? "w" : "r+");
  const writer = new SliceWriter(handle, hasher, offset);
  hasher.begin();
  let outcome: ChunkOutcome = "kept";
  let length = 0;
  try {
    for (let piece = await body.next(); piece !== null; piece = await body.next()) {
      length += piece.byteLength;
      if (length > Math.min(limits.chunkLimit, capacity)) outcome = "tooLarge";
      if (offset + length > limits.size) outcome = "beyondFile";
      if (outcome !== "kept" || !hasher.add(piece)) break;
      if (direct) writer.gathered();
    }
    if (outcome === "kept" && length !== hasher.length) outcome = "tooLarge";
    if (outcome === "kept") {
      if (direct) writer.gathered(true);
      const digest = await timeHash(() => hasher.digest());
      if (digest !== limits.sha256) outcome = "hashMismatch";
    }
    if (outcome === "kept") {
      if (!direct) writer.gathered(true);
      await writer.written();
    }
  } catch (error) {
    await cutBack(upload, handle, writer, direct);
    throw error;
  }
  if (outcome !== "kept") {
    await cutBack(upload, handle, writer, direct);
    return { outcome, flushed: Promise.resolve() };
  }
  if (upload.running !== null) upload.running.next += length;
  upload.held = Math.max(upload.held, offset + length);
  // The Mac keeps what it holds in memory only: it answers once the chunk is checked and written,
  // and the flush of its last slice goes on behind the answer.
  const flushed = writer.durable().finally(() => handle.close());
  return { outcome, flushed };
}

/** A chunk that failed is cut off the held file again. */
async function cutBack(
  upload: HeldUpload,
  handle: FileHandle,
  writer: SliceWriter,
  direct: boolean,
): Promise<void> {
  try {
    await writer.settle();
    if (direct) await handle.truncate(upload.held).catch(() => undefined);
    // The running hash took the chunk's bytes; the file is read at the finish instead.
    stopRunning(upload);
  } finally {
    await handle.close();
  }
}

/**
 * Positional writes of the chunk's memory slice by slice as it is gathered, each flushed while
 * the next is gathered; `durable` waits for the last write and a flush that covers it.
 */
class SliceWriter {
  #queued = 0;
  #writing: Promise<void> = Promise.resolve();
  #flushing: Promise<void> | null = null;
  #dirty = false;
  #error: Error | null = null;

  constructor(
    private readonly handle: FileHandle,
    private readonly hasher: UploadHasher,
    private readonly position: number,
  ) {}

  /** Writes what was gathered since the last write: a whole slice, or all of it when `all`. */
  gathered(all = false): void {
    const from = this.#queued;
    const to = this.hasher.length;
    if (to === from || (!all && to - from < SLICE) || this.#error !== null) return;
    this.#queued = to;
    const bytes = this.hasher.bytes;
    const at = this.position + from;
    this.#writing = this.#writing.then(async () => {
      let done = 0;
      while (done < to - from) {
        const { bytesWritten } = await this.handle.write(
          bytes,
          from + done,
          to - from - done,
          at + done,
        );
        done += bytesWritten;
      }
      this.#dirty = true;
      this.#flush();
    });
    this.#writing.catch((error: unknown) => {
      this.#error ??= error instanceof Error ? error : new Error(String(error));
    });
  }

  async written(): Promise<void> {
    await this.#writing;
    if (this.#error !== null) throw this.#error;
  }

  async durable(): Promise<void> {
    await this.#writing;
    while (this.#flushing !== null) await this.#flushing;
    if (this.#dirty) await this.handle.datasync();
    if (this.#error !== null) throw this.#error;
  }

  async settle(): Promise<void> {
    await this.#writing.catch(() => undefined);
    while (this.#flushing !== null) await this.#flushing;
  }

  /** Flushes what is written, unless a flush runs; that one is followed by another. */
  #flush(): void {
    if (this.#flushing !== null) return;
    this.#dirty = false;
    this.#flushing = this.handle.datasync().then(
      () => {
        this.#flushing = null;
        if (this.#dirty) this.#flush();
      },
      (error: unknown) => {
        this.#flushing = null;
        this.#error ??= error instanceof Error ? error : new Error(String(error));
      },
    );
  }
}
