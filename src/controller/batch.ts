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

function known(c: BridgeController): Map<string, Transfer> {
  const all = new Map(c.localUploads);
  for (const [id, transfer] of c.macTasks) all.set(id, transfer);
  return all;
}

function finished(c: BridgeController, transfer: Transfer): boolean {
  return transfer.complete || c.state(transfer) === "canceled";
}

/** Collects every transfer that becomes active; a new batch begins once all are finished. */
export function updateBatch(c: BridgeController): void {
  const current = known(c);
  const active = [...current.values()].filter((t) => !finished(c, t));
  const allFinished = [...c.batch.values()].every((t) => finished(c, t));
  if (allFinished && active.some((t) => !c.batch.has(t.id))) c.batch.clear();
  for (const transfer of active) c.batch.set(transfer.id, transfer);
  for (const id of c.batch.keys()) {
    const latest = current.get(id);
    if (latest !== undefined) c.batch.set(id, latest);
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
