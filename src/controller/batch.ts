import type { Transfer } from "../bridge/transfer.ts";
import type { BridgeController } from "./bridgeController.ts";
import { offset } from "./liveProgress.ts";

/** Totals of the current batch of transfers, for the progress card. */
export type TransferSummary = {
  readonly bytes: number;
  readonly done: number;
  readonly files: number;
  /** Bytes per second over the batch's running transfers; 0 when none. */
  readonly rate: number;
  readonly transferred: number;
};

/** A rate older than this says nothing about the link any more. */
export const FRESH_RATE_MS = 6_000;

/** The transfer's latest record; the Mac's wins over the local one. */
function known(c: BridgeController, id: string): Transfer | undefined {
  return c.macTasks.get(id) ?? c.localUploads.get(id);
}

function finished(c: BridgeController, transfer: Transfer): boolean {
  return transfer.complete || c.state(transfer) === "canceled";
}

/**
 * Whether the phone will move the transfer without the user's say: an accepted download, a
 * pending upload, one running or one that failed. An offer nobody accepted never moves.
 */
function underWay(c: BridgeController, transfer: Transfer): boolean {
  const id = transfer.id;
  return (
    c.requestedDownloads.has(id) ||
    c.localUploads.has(id) ||
    c.transferClients.has(id) ||
    c.transferErrors.has(id)
  );
}

/**
 * Collects every transfer that becomes active; a new batch begins once all are finished. A
 * member that is neither finished nor under way any more (the Mac dropped it from its list, or
 * it is no longer the phone's to move) leaves the batch: it would hold it open for good.
 */
export function updateBatch(c: BridgeController): void {
  // Only what is under way can join, so only that is looked at: every change announcement runs
  // this, and the Mac may list thousands of offers.
  const ids = new Set([
    ...c.localUploads.keys(),
    ...c.requestedDownloads,
    ...c.transferClients.keys(),
    ...c.transferErrors.keys(),
  ]);
  const active: Transfer[] = [];
  for (const id of ids) {
    const transfer = known(c, id);
    if (transfer !== undefined && !finished(c, transfer)) active.push(transfer);
  }
  const allFinished = [...c.batch.values()].every((t) => finished(c, t));
  if (allFinished && active.some((t) => !c.batch.has(t.id))) c.batch.clear();
  for (const transfer of active) c.batch.set(transfer.id, transfer);
  for (const [id, member] of c.batch) {
    const latest = known(c, id);
    if (latest === undefined) {
      if (!finished(c, member)) c.batch.delete(id);
    } else if (finished(c, latest) || underWay(c, latest)) {
      c.batch.set(id, latest);
    } else {
      c.batch.delete(id);
    }
  }
}

export function summary(c: BridgeController): TransferSummary {
  let bytes = 0;
  let done = 0;
  let files = 0;
  let rate = 0;
  let transferred = 0;
  for (const transfer of c.batch.values()) {
    if (c.state(transfer) === "canceled") continue;
    files += 1;
    bytes += transfer.size;
    if (transfer.complete) {
      done += 1;
      transferred += transfer.size;
    } else {
      transferred += Math.min(Math.max(offset(c, transfer), 0), transfer.size);
    }
    const live = c.progressById.get(transfer.id);
    if (
      live !== undefined &&
      c.transferClients.has(transfer.id) &&
      live.rate !== null &&
      live.rate > 0 &&
      live.elapsed - live.sampleTime <= FRESH_RATE_MS &&
      live.offset < transfer.size
    ) {
      rate += live.rate;
    }
  }
  return { bytes, done, files, rate, transferred };
}
