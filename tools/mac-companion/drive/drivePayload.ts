import { open } from "node:fs/promises";
import type { BodySource } from "../replies.ts";

/** What a put job's content comes from: bytes in memory or a file read in large blocks. */
export type PayloadSource = {
  readonly length: number;
  read(from: number): AsyncIterable<Uint8Array>;
  /** True once the content can never be whole (a body still arriving was cut off). */
  broken?(): boolean;
};

const FILE_BLOCK = 1024 * 1024;

export function bytesPayload(bytes: Uint8Array): PayloadSource {
  const copy = new Uint8Array(bytes);
  return {
    length: copy.byteLength,
    async *read(from) {
      if (from < copy.byteLength) yield copy.subarray(from);
    },
  };
}

/** A file whose length is fixed when the job is queued. */
export function filePayload(path: string, length: number): PayloadSource {
  return {
    length,
    async *read(from) {
      const handle = await open(path, "r");
      try {
        let position = from;
        while (position < length) {
          const size = Math.min(FILE_BLOCK, length - position);
          const block = new Uint8Array(size);
          const { bytesRead } = await handle.read(block, 0, size, position);
          if (bytesRead === 0) throw new Error(`${path} is shorter than when it was queued`);
          position += bytesRead;
          yield block.subarray(0, bytesRead);
        }
      } finally {
        await handle.close();
      }
    },
  };
}

/** "bytes=N-" as the phone asks when it resumes; null for anything else. */
export function rangeStart(value: string): number | null {
  const match = /^bytes=(0|[1-9][0-9]{0,15})-$/.exec(value);
  if (match === null) return null;
  const start = Number(match[1]);
  return Number.isSafeInteger(start) ? start : null;
}

/** Pieces of at most this many bytes, each after the pause the rate allows. */
const PACED_PIECE = 16 * 1024;

/**
 * The content from `from` on, slowed to `bytesPerSecond` when given. `stopped` ends a slow
 * body early (the companion is stopping).
 */
export function payloadBody(
  source: PayloadSource,
  from: number,
  bytesPerSecond: number | null,
  stopped: AbortSignal,
): BodySource {
  return {
    length: source.length - from,
    async *chunks() {
      for await (const block of source.read(from)) {
        if (bytesPerSecond === null) {
          yield block;
          continue;
        }
        for (let at = 0; at < block.byteLength; at += PACED_PIECE) {
          const piece = block.subarray(at, at + PACED_PIECE);
          if (!(await pause((piece.byteLength / bytesPerSecond) * 1000, stopped))) return;
          yield piece;
        }
      }
    },
  };
}

function pause(ms: number, stopped: AbortSignal): Promise<boolean> {
  if (stopped.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stopped.removeEventListener("abort", onStop);
      resolve(true);
    }, ms);
    const onStop = (): void => {
      clearTimeout(timer);
      resolve(false);
    };
    stopped.addEventListener("abort", onStop, { once: true });
  });
}
