import { channel } from "node:diagnostics_channel";

/**
 * Where one download chunk's time went, in milliseconds, for measurements. `wait`: from the
 * request to its reply's headers; `body`: from the headers to the checked hash; `write`, `flush`
 * and `checkpoint`: what the disk still needed after that before the checkpoint was in place;
 * `confirm`: the progress request, when one was sent.
 */
export type ChunkTimes = {
  bytes: number;
  wait: number;
  body: number;
  write: number;
  flush: number;
  checkpoint: number;
  confirm: number;
};

/** Published once per chunk while anybody listens; costs nothing otherwise. */
export const chunkTimesChannel = channel("tidewell:download-chunk");

export function publishChunkTimes(times: ChunkTimes): void {
  if (chunkTimesChannel.hasSubscribers) chunkTimesChannel.publish(times);
}
