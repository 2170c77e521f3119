import { createHash } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";
import type { BridgeClient } from "../bridge/bridgeClient.ts";
import { BridgeException, HttpProtocolFailure } from "../bridge/failures.ts";
import { dataBodyTime, eachDataChunk, replyTimeout } from "../bridge/replyBody.ts";
import { sleep } from "../platform/sleep.ts";
import { writeFully } from "../platform/writeFully.ts";
import { driveLabels } from "./driveProgress.ts";
import type { JobContext } from "./finderJobs.ts";
import { isTransient } from "./workerFailures.ts";

/** A payload request's headers must arrive within this. */
export const PAYLOAD_REPLY_MS = 20_000;
/** Interrupted downloads are retried until no data has come for this long. */
export const PAYLOAD_SILENCE_MS = 50_000;
const RECORD_EVERY_MS = 250;
/** Pieces are gathered up to this much before one write: small writes would slow the download. */
const WRITE_BLOCK = 2 * 1024 * 1024;

export const payloadMessages = {
  sessionEnded: "共享会话已结束",
  wrongRange: "Mac 返回了错误的续传范围",
  grew: "文件长度已变化",
} as const;

/**
 * Writes in order, in large blocks: pieces are copied into one of two fixed blocks, one on its
 * way to the disk while the other fills, so the arriving pieces can be freed at once and the
 * job holds the same memory whatever the file's size. A failed write surfaces at the next block
 * or at `flush`.
 */
class BlockFile {
  private readonly blocks = [Buffer.allocUnsafe(WRITE_BLOCK), Buffer.allocUnsafe(WRITE_BLOCK)];
  private current = 0;
  private filled = 0;
  private writing: Promise<unknown> = Promise.resolve();
  private queued = 0;

  constructor(
    private readonly handle: FileHandle,
    /** Told the length of the file's written start after each block lands. */
    private readonly onWritten?: (bytes: number) => void,
  ) {}

  async add(piece: Buffer): Promise<void> {
    for (let at = 0; at < piece.byteLength;) {
      const block = this.blocks[this.current]!;
      const taken = piece.copy(block, this.filled, at);
      this.filled += taken;
      at += taken;
      if (this.filled === block.byteLength) await this.send();
    }
  }

  /** Everything added so far is in the file. */
  async flush(): Promise<void> {
    await this.send();
    await this.writing;
  }

  private async send(): Promise<void> {
    // The other block's write must be done before that block fills again.
    await this.writing;
    if (this.filled === 0) return;
    this.queued += this.filled;
    const upTo = this.queued;
    const written = writeFully(this.handle, this.blocks[this.current]!, 0, this.filled, null).then(
      () => this.onWritten?.(upTo),
    );
    // Awaited with the next block; until then a failure must not count as unhandled.
    written.catch(() => undefined);
    this.writing = written;
    this.current = 1 - this.current;
    this.filled = 0;
  }
}

/**
 * Downloads a put job's content into `file`, resuming with a range request after interruptions,
 * and answers its SHA-256 (lowercase hex). Nothing beyond `size` is ever written.
 */
export async function _fetchPayload(
  w: JobContext,
  client: BridgeClient,
  session: string,
  jobPath: string,
  name: string,
  size: number,
  file: string,
  watch?: PayloadWatch,
): Promise<string> {
  // Created here and nowhere else: a file already there is another run's, never reused.
  const handle = await open(file, "wx", 0o600);
  // The whole fetch, every retry included, gets the time one body of its size may take: a Mac
  // that trickles never falls silent, and would otherwise hold the loop as long as it liked.
  const whole = new AbortController();
  const cut = w.clock.setTimeout(() => whole.abort(replyTimeout()), dataBodyTime(size));
  try {
    watch?.opened();
    const out = new BlockFile(handle, watch?.written);
    const hash = createHash("sha256");
    w._record(driveLabels.receiving, name, size, 0, session);
    const state = { received: 0, dataAt: w.clock.monotonic(), recordAt: w.clock.monotonic() };
    for (;;) {
      if (state.received >= size) break;
      try {
        await receive(
          w,
          client,
          session,
          jobPath,
          name,
          size,
          state,
          whole.signal,
          async (piece) => {
            hash.update(piece);
            await out.add(piece);
          },
        );
      } catch (error) {
        // What arrived before the break counts: the retry asks for the rest.
        await out.flush();
        const silent = w.clock.monotonic() - state.dataAt >= PAYLOAD_SILENCE_MS;
        if (!isTransient(error) || silent || whole.signal.aborted) throw error;
        await sleep(w.clock, 1000);
        continue;
      }
      await out.flush();
    }
    // The host copies the payload and makes its copy durable; this file never outlives the job.
    return hash.digest("hex");
  } finally {
    w.clock.clearTimeout(cut);
    await handle.close();
  }
}

/** Told how the payload file comes along: made, then written so far after each block. */
export type PayloadWatch = {
  readonly opened: () => void;
  readonly written: (bytes: number) => void;
};

type Progress = { received: number; dataAt: number; recordAt: number };

/** One request for the rest of the content; its pieces go to `take` in order. */
async function receive(
  w: JobContext,
  client: BridgeClient,
  session: string,
  jobPath: string,
  name: string,
  size: number,
  state: Progress,
  signal: AbortSignal,
  take: (piece: Buffer) => Promise<void>,
): Promise<void> {
  if (!w.clients.has(client) || w.session !== session) {
    throw new BridgeException(payloadMessages.sessionEnded);
  }
  const from = state.received;
  const resuming = from > 0;
  const reply = await client.request("GET", jobPath, {
    headers: resuming ? { range: `bytes=${from}-` } : {},
    acceptPartial: resuming,
    responseTimeout: PAYLOAD_REPLY_MS,
    signal,
  });
  if (resuming) {
    const range = reply.headerValues("content-range");
    if (
      reply.status !== 206 ||
      range.length !== 1 ||
      range[0] !== `bytes ${from}-${size - 1}/${size}`
    ) {
      reply.body.destroy();
      throw new BridgeException(payloadMessages.wrongRange);
    }
  }
  // Bounded by silence and, as a whole, by the time the rest of the content needs.
  await eachDataChunk(reply, w.clock, size - from, async (piece) => {
    if (state.received + piece.byteLength > size) throw new BridgeException(payloadMessages.grew);
    await take(piece);
    state.received += piece.byteLength;
    const now = w.clock.monotonic();
    state.dataAt = now;
    if (now - state.recordAt >= RECORD_EVERY_MS || state.received === size) {
      w._record(driveLabels.receiving, name, size, state.received, session);
      state.recordAt = now;
    }
  });
  if (state.received < size) throw new HttpProtocolFailure("Incomplete Finder response");
}
