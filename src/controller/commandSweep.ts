import type { BridgeClient } from "../bridge/bridgeClient.ts";
import { BridgeException, FormatFailure } from "../bridge/failures.ts";
import { replyTransfer } from "../bridge/replyTransfer.ts";
import { invalidTaskList, type Transfer } from "../bridge/transfer.ts";
import { clearDownloadLeftovers } from "../bridge/downloadLeftovers.ts";
import type { TransferFiles } from "../bridge/transferFiles.ts";
import { pathExists } from "../platform/fileErrors.ts";
import type { BridgeController } from "./bridgeController.ts";
import { dropProgress } from "./liveProgress.ts";
import { publishing } from "./publishedDownloads.ts";

type ControlBody = { action: string; manifest?: Transfer["manifest"] };

/**
 * The error each transfer's last failed delivery left in `transferErrors`. A command is sent
 * again every cycle, so once it gets through, the error its earlier try left is out of date and
 * would keep the transfer from running again.
 */
const leftByDelivery = new WeakMap<BridgeController, Map<string, string>>();

function deliveryErrors(c: BridgeController): Map<string, string> {
  let errors = leftByDelivery.get(c);
  if (errors === undefined) leftByDelivery.set(c, (errors = new Map<string, string>()));
  return errors;
}

function clearDeliveryError(c: BridgeController, id: string): void {
  const errors = deliveryErrors(c);
  const left = errors.get(id);
  if (left === undefined) return;
  errors.delete(id);
  // Only the delivery's own error: one recorded since by something else stays.
  if (c.transferErrors.get(id) === left) c.transferErrors.delete(id);
}

/**
 * The Mac's record of the transfer after the command. A reply that is not a valid record of
 * this very transfer fails this command alone: the cycle, and with it the link, goes on.
 */
async function controlReply(
  client: BridgeClient,
  id: string,
  body: ControlBody,
): Promise<Transfer> {
  let reply: Transfer;
  try {
    reply = replyTransfer(await client.json("POST", `/v1/tasks/${id}/control`, body));
  } catch (error) {
    // Bytes that are not JSON are no record either.
    if (error instanceof FormatFailure) {
      throw new BridgeException(invalidTaskList, undefined, { cause: error });
    }
    throw error;
  }
  // Kept under this id: a record of another transfer would make the sweep act on it.
  if (reply.id !== id) throw new BridgeException(invalidTaskList);
  return reply;
}

/** Sends the user's pending commands to the Mac, each with the refresh cycle's client. */
export async function deliverCommands(c: BridgeController, client: BridgeClient): Promise<void> {
  if (c.pendingCommands.size === 0) return;
  c.fullSweep = true;
  const pairing = c.pairing;
  const store = c.transferFiles;
  if (store === null) return;
  for (const [id, command] of [...c.pendingCommands]) {
    // Held until the download ends: complete, it drops the command; failed, it is sent.
    if (publishing(c, id)) continue;
    const transfer = c.macTasks.get(id) ?? c.localUploads.get(id);
    if (transfer === undefined) {
      await store.clearCommand(id);
      if (c.pendingCommands.get(id) === command) c.pendingCommands.delete(id);
      continue;
    }
    let reply: Transfer;
    try {
      const body: ControlBody = { action: command };
      if (c.localUploads.has(id)) body.manifest = transfer.manifest;
      reply = await controlReply(client, id, body);
    } catch (error) {
      if (c.pairing !== pairing) return;
      if (!(error instanceof BridgeException)) throw error;
      c.transferErrors.set(id, error.message);
      c.storageWaits.delete(id);
      deliveryErrors(c).set(id, error.message);
      continue;
    }
    // The cycle that called this ends as soon as it sees the pairing changed.
    if (c.pairing !== pairing) return;
    c.macTasks.set(id, reply);
    clearDeliveryError(c, id);
    if (c.pendingCommands.get(id) === command) {
      await c.phoneCancels.delivered(c, id, command);
      if (c.pairing !== pairing) return;
      await store.clearCommand(id);
      // A newer command that arrived meanwhile stays.
      if (c.pendingCommands.get(id) === command) c.pendingCommands.delete(id);
    }
  }
}

/** Ids of finished transfers whose leftovers were already looked for, per store. */
const cleanedFinished = new WeakMap<TransferFiles, Set<string>>();

/**
 * Which transfers have a folder in the store, from one listing per kind taken when first asked:
 * a sweep over thousands of offers then costs no file call for those that left nothing on disk.
 */
class StoreFolders {
  #downloads: Promise<Set<string>> | null = null;
  #uploads: Promise<Set<string>> | null = null;

  /** `direct`: a few to look at, each asked about alone rather than listing thousands. */
  constructor(
    private readonly store: TransferFiles,
    private readonly direct: boolean,
  ) {}

  async has(transfer: Transfer): Promise<boolean> {
    if (this.direct) {
      const folder = transfer.isUpload
        ? this.store.uploadFolder(transfer.id)
        : this.store.downloadFolder(transfer.id);
      return pathExists(folder);
    }
    if (transfer.isUpload) {
      this.#uploads ??= this.store.folderNames("uploads");
      return (await this.#uploads).has(transfer.id);
    }
    this.#downloads ??= this.store.folderNames("downloads");
    return (await this.#downloads).has(transfer.id);
  }
}

/** Sweeps of at most this many transfers look at each one's folder alone. */
const DIRECT_AT_MOST = 32;

/**
 * Transfers that ended since the last sweep, per controller. The sweep after a transfer looks
 * at these and at the rows the Mac reported changed, not at every transfer it knows.
 */
const endedSinceSweep = new WeakMap<BridgeController, Set<string>>();

/** Has the next sweep look at `id`, a transfer that just ended. */
export function sweepEnded(c: BridgeController, id: string): void {
  let ended = endedSinceSweep.get(c);
  if (ended === undefined) endedSinceSweep.set(c, (ended = new Set<string>()));
  ended.add(id);
}

/** `transfers` and the transfers ended since the last sweep that it does not hold. */
function withEnded(c: BridgeController, transfers: readonly Transfer[]): readonly Transfer[] {
  const ended = endedSinceSweep.get(c);
  if (ended === undefined || ended.size === 0) return transfers;
  endedSinceSweep.delete(c);
  const listed = new Set(transfers.map((t) => t.id));
  const more: Transfer[] = [];
  for (const id of ended) {
    const transfer = listed.has(id) ? undefined : (c.macTasks.get(id) ?? c.localUploads.get(id));
    if (transfer !== undefined) more.push(transfer);
  }
  return more.length === 0 ? transfers : [...transfers, ...more];
}

/** Folders cleared in place before the sweep lets other work run. */
const CLEARED_PER_TURN = 256;

/**
 * Deletes a finished or canceled transfer's leftovers, and a download's folder once empty: an
 * empty one is what a stop during the download's last step leaves, and nothing would ever look
 * at it again. A kept file holds the folder.
 */
async function clearLeftovers(store: TransferFiles, transfer: Transfer): Promise<void> {
  if (transfer.isUpload) {
    await store.discard(transfer);
    return;
  }
  clearDownloadLeftovers(store, transfer);
}

/** A download that ended well removed its own leftovers: the sweep need not look for them. */
export function leftNothing(store: TransferFiles, id: string): void {
  cleanedIds(store).add(id);
}

function cleanedIds(store: TransferFiles): Set<string> {
  let cleaned = cleanedFinished.get(store);
  if (cleaned === undefined) cleanedFinished.set(store, (cleaned = new Set<string>()));
  return cleaned;
}

/** Brings the phone's transfer state in step with what the Mac reports. */
export async function sweepTasks(
  c: BridgeController,
  transfers: readonly Transfer[],
): Promise<void> {
  const pairing = c.pairing;
  const store = c.transferFiles;
  if (store === null) return;
  dropRemovedDownloads(c);
  const cleaned = cleanedIds(store);
  const examined = withEnded(c, transfers);
  const folders = new StoreFolders(store, examined.length <= DIRECT_AT_MOST);
  let cleared = 0;
  const clear = async (transfer: Transfer): Promise<void> => {
    await clearLeftovers(store, transfer);
    if (++cleared % CLEARED_PER_TURN === 0) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };
  for (const transfer of examined) {
    if (c.pairing !== pairing || c.disposed) return;
    const id = transfer.id;
    if (c.transferClients.has(id)) continue;
    // A resume the user left for a canceled download takes it back before the Mac hears of it.
    const canceled = transfer.state === "canceled" && c.pendingCommands.get(id) !== "resume";
    if (transfer.complete || canceled) {
      dropProgress(c, id);
      c.retryAfter.delete(id);
    }
    if (canceled || (transfer.complete && transfer.isUpload && c.localUploads.has(id))) {
      if (await folders.has(transfer)) await clear(transfer);
      forgetTransfer(c, id);
      continue;
    }
    if (transfer.complete) {
      // The Mac calls a download complete only after it was published, and an upload once it
      // holds the whole file. A stop between that and the deletes that follow left the
      // checkpoint and partial file, or an upload folder part deleted and no longer read as
      // pending, behind; nothing else would ever look at this transfer again.
      if (!cleaned.has(id)) {
        if (await folders.has(transfer)) await clear(transfer);
        cleaned.add(id);
        c.requestedDownloads.delete(id);
      }
      continue;
    }
    // Already taken back, or accepted in this run: nothing on disk can add to that.
    if (transfer.isUpload || c.requestedDownloads.has(id)) continue;
    if (!(await folders.has(transfer))) continue;
    if (
      (await pathExists(store.checkpoint(transfer))) ||
      (await pathExists(store.output(transfer)))
    ) {
      if (c.pairing !== pairing || c.disposed) return;
      c.requestedDownloads.add(id);
    }
  }
}

/**
 * A download the Mac no longer lists cannot run: kept accepted, it would hold the batch open and
 * count as accepted for good. Its bytes stay in the store; were the Mac to list it again, the
 * sweep finds its checkpoint and accepts it again.
 */
function dropRemovedDownloads(c: BridgeController): void {
  for (const id of [...c.requestedDownloads]) {
    if (c.macTasks.has(id) || c.transferClients.has(id)) continue;
    forgetTransfer(c, id);
    c.retryAfter.delete(id);
  }
}

function forgetTransfer(c: BridgeController, id: string): void {
  c.localUploads.delete(id);
  c.requestedDownloads.delete(id);
  c.transferErrors.delete(id);
  c.storageWaits.delete(id);
}
