import { createHash, type Hash } from "node:crypto";
import { mkdir, open, type FileHandle } from "node:fs/promises";
import type { BodyStream } from "./bodyStream.ts";

/** Bytes gathered before they are written; written slices are flushed while more arrives. */
const SLICE = 1024 * 1024;

/** What the Mac holds of one upload, as the receiver reads and moves it. */
export type HeldUpload = {
  readonly part: string;
  held: number;
  /** The whole file's hash while every byte came in order, else null (the file is read then). */
  running: { hash: Hash; next: number } | null;
};

export type ChunkOutcome = "kept" | "hashMismatch" | "beyondFile" | "tooLarge";

export type ChunkLimits = { size: number; chunkLimit: number; sha256: string };

/**
 * Takes one upload chunk as it arrives, as a Mac that keeps up with its link would: each piece
 * is hashed when it comes, and a chunk that starts where the held bytes end is written into the
 * held file slice by slice and flushed while the rest arrives, so that at the body's end only the
 * last slice is left for the disk. A chunk that fails its hash is cut off the file again; only a
 * chunk that matched and is on the disk moves what the Mac holds. A chunk that overlaps held
 * bytes is kept in memory and written only once it matched, so that held bytes never change for
 * bytes that do not match. `timeHash` counts the time spent hashing.
 */
export async function receiveChunk(
  upload: HeldUpload,
  offset: number,
  body: BodyStream,
  limits: ChunkLimits,
  timeHash: (work: () => void) => void,
): Promise<ChunkOutcome> {
  const direct = offset === upload.held;
  const running = upload.running;
  const inOrder = running !== null && offset === running.next;
  // A chunk that fails leaves the running hash as it was before it.
  const before = inOrder ? running.hash.copy() : null;
  const hash = createHash("sha256");
  await mkdir(upload.part.slice(0, upload.part.lastIndexOf("/")), { recursive: true });
  const handle = await open(upload.part, upload.held === 0 && offset === 0 ? "w" : "r+");
  const disk = new SliceWriter(handle, offset);
  const kept: Buffer[] = [];
  let length = 0;
  let outcome: ChunkOutcome = "kept";
  try {
    try {
      for (let piece = await body.next(); piece !== null; piece = await body.next()) {
        length += piece.byteLength;
        if (length > limits.chunkLimit) outcome = "tooLarge";
        else if (offset + length > limits.size) outcome = "beyondFile";
        if (outcome !== "kept") break;
        const bytes = piece;
        timeHash(() => {
          hash.update(bytes);
          if (inOrder) running.hash.update(bytes);
        });
        if (direct) disk.add(bytes);
        else kept.push(bytes);
      }
      if (outcome === "kept" && hash.digest("hex") !== limits.sha256) outcome = "hashMismatch";
      if (outcome === "kept") {
        if (!direct) disk.add(Buffer.concat(kept, length));
        await disk.durable();
      }
    } catch (error) {
      outcome = "hashMismatch";
      throw error;
    } finally {
      if (outcome !== "kept") {
        await disk.settle();
        if (direct) await handle.truncate(upload.held).catch(() => undefined);
        if (inOrder && before !== null) running.hash = before;
      }
    }
  } finally {
    await handle.close();
  }
  if (outcome !== "kept") return outcome;
  if (inOrder) running.next += length;
  else upload.running = null;
  upload.held = Math.max(upload.held, offset + length);
  return outcome;
}

/** Positional writes of gathered slices, each flushed while the next is gathered. */
class SliceWriter {
  #gathered: Buffer[] = [];
  #gatheredBytes = 0;
  #position: number;
  #writing: Promise<void> = Promise.resolve();
  #flushing: Promise<void> | null = null;
  #dirty = false;
  #error: Error | null = null;

  constructor(
    private readonly handle: FileHandle,
    position: number,
  ) {
    this.#position = position;
  }

  add(bytes: Buffer): void {
    if (this.#error !== null) throw this.#error;
    this.#gathered.push(bytes);
    this.#gatheredBytes += bytes.byteLength;
    if (this.#gatheredBytes >= SLICE) this.#write();
  }

  async durable(): Promise<void> {
    this.#write();
    await this.#writing;
    while (this.#flushing !== null) await this.#flushing;
    if (this.#dirty) await this.handle.datasync();
    if (this.#error !== null) throw this.#error;
  }

  async settle(): Promise<void> {
    await this.#writing.catch(() => undefined);
    while (this.#flushing !== null) await this.#flushing;
  }

  #write(): void {
    if (this.#gatheredBytes === 0 || this.#error !== null) return;
    const slice = Buffer.concat(this.#gathered, this.#gatheredBytes);
    const at = this.#position;
    this.#position += slice.byteLength;
    this.#gathered = [];
    this.#gatheredBytes = 0;
    this.#writing = this.#writing.then(async () => {
      let done = 0;
      while (done < slice.byteLength) {
        const { bytesWritten } = await this.handle.write(
          slice,
          done,
          slice.byteLength - done,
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
