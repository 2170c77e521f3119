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
 * Files sent one after another (a pick of many, copied into the queue in turn) can each finish
 * before the next is queued; a batch that completed this recently still takes newcomers in.
 */
export const BATCH_JOIN_MS = 3_000;

/** When each controller's batch last stopped moving because its last member completed. */
const completedAt = new WeakMap<BridgeController, number>();

/** How many sends from the page each controller is still copying into the send queue. */
const copying = new WeakMap<BridgeController, number>();

/** Sends from the page being copied into the queue now. */
export function sendsCopying(c: BridgeController): number {
  return copying.get(c) ?? 0;
}

/**
 * A send from the page has begun copying into the queue. Until the returned end is called, a
 * batch that completed still takes newcomers: a file slow to copy (a large video picked with
 * small photos) joins the files picked with it however long its copy takes.
 */
export function sendCopying(c: BridgeController): () => void {
  copying.set(c, (copying.get(c) ?? 0) + 1);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const left = (copying.get(c) ?? 1) - 1;
    if (left > 0) copying.set(c, left);
    else copying.delete(c);
  };
}

/** A member that moves or will: not finished, and neither paused nor stopped. */
function moves(c: BridgeController, transfer: Transfer): boolean {
  return !finished(c, transfer) && c.state(transfer) === "";
}

/**
 * Collects what the user started together and still moves; a new batch begins once no member
 * moves. A paused member holds no batch open and leaves the counts until it is resumed, when
 * it joins the batch of that moment. A member that is neither finished nor under way any more
 * (the Mac dropped it from its list, or it is no longer the phone's to move) leaves the batch:
 * it would hold it open for good.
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
    if (transfer !== undefined && moves(c, transfer)) active.push(transfer);
  }
  const members = [...c.batch.values()];
  const stillMoving = members.some((t) => moves(c, t));
  const ended = completedAt.get(c);
  const joinable =
    ended !== undefined && (copying.has(c) || c.clock.monotonic() - ended < BATCH_JOIN_MS);
  if (!stillMoving && !joinable && active.some((t) => !c.batch.has(t.id))) c.batch.clear();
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
  if ([...c.batch.values()].some((t) => moves(c, t))) {
    completedAt.delete(c);
  } else if (stillMoving) {
    // Only a batch that ended with completions waits for what was sent with it; one that ended
    // with a pause or a cancel is over.
    const last = members.filter((m) => moves(c, m));
    if (last.every((m) => c.batch.get(m.id)?.complete === true)) {
      completedAt.set(c, c.clock.monotonic());
    } else {
      completedAt.delete(c);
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
    const state = c.state(transfer);
    // A paused member leaves the counts until it is resumed.
    if (state === "canceled" || (!transfer.complete && state !== "")) continue;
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
