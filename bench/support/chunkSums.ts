/** Chunk step times added up, from the channel the download publishes them on. */
import type { ChunkTimes } from "../../src/bridge/chunkTimes.ts";

/** Milliseconds of each step over `chunks` chunks. */
export type ChunkSums = Omit<ChunkTimes, "bytes"> & { chunks: number };

const STEPS = ["wait", "body", "write", "flush", "checkpoint", "confirm"] as const;

export const noChunks = (): ChunkSums => ({
  chunks: 0,
  wait: 0,
  body: 0,
  write: 0,
  flush: 0,
  checkpoint: 0,
  confirm: 0,
});

export function addChunk(sum: ChunkSums, times: ChunkTimes): void {
  sum.chunks += 1;
  for (const key of STEPS) sum[key] += times[key];
}
