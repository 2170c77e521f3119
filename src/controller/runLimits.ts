import { CHUNK_SIZE } from "../bridge/download.ts";
import type { Transfer } from "../bridge/transfer.ts";
import type { BridgeController } from "./bridgeController.ts";

/** Transfers larger than one chunk that run at once. */
export const MAX_RUNNING = 3;

/**
 * Transfers that run at once when the others are of one chunk at most. Such a transfer spends
 * most of its time on round trips and flushes rather than moving bytes, so more of them keep
 * the link and the disk busy; beyond this the benchmark of many small files gains nothing.
 */
export const MAX_RUNNING_SMALL = 8;

export function isSmall(transfer: Transfer): boolean {
  return transfer.size <= CHUNK_SIZE;
}

/** Large transfers running now, found by their records. */
function largeRunning(c: BridgeController): number {
  let large = 0;
  for (const id of c.transferClients.keys()) {
    const transfer = c.macTasks.get(id) ?? c.localUploads.get(id);
    if (transfer === undefined || !isSmall(transfer)) large++;
  }
  return large;
}

/** Whether a transfer larger than a chunk may start beside those running. */
export function largeSlotFree(c: BridgeController): boolean {
  return largeRunning(c) < MAX_RUNNING;
}
