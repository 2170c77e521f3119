import type { Pairing } from "../bridge/pairing.ts";
import { storageFailure } from "../bridge/storageFull.ts";
import { Transfer } from "../bridge/transfer.ts";
import type { TransferFiles } from "../bridge/transferFiles.ts";
import { runInBackground } from "../platform/background.ts";
import type { BridgeController } from "./bridgeController.ts";
import type { ChannelValue } from "../platform/channelValue.ts";
import { leftNothing, sweepEnded } from "./commandSweep.ts";
import { addPublished } from "./receivedFiles.ts";
import { confirmer, startProgress } from "./liveProgress.ts";
import { MAX_RUNNING_SMALL, isSmall, largeSlotFree } from "./runLimits.ts";
import { releaseClient, transferClient } from "./transferClientPool.ts";
import { beginPublish, dropLateCommand, endPublish } from "./publishedDownloads.ts";
import { noteFailure } from "./restartOnRetry.ts";
import { RETRY_MS, STORAGE_RETRY_MS, transferOutcome } from "./transferOutcome.ts";

/** Whether `transfer` may start now, apart from the limit on running transfers. */
function startable(c: BridgeController, transfer: Transfer, now: number): boolean {
  const id = transfer.id;
  if (c.transferClients.has(id) || transfer.complete || c.state(transfer) !== "") return false;
  if (c.pendingCommands.has(id)) return false;
  // A transfer waiting for free space shows its message but still comes round again.
  if (c.transferErrors.has(id) && !c.storageWaits.has(id)) return false;
  const after = c.retryAfter.get(id);
  if (after !== undefined && after > now) return false;
  return transfer.isUpload ? c.localUploads.has(id) : c.requestedDownloads.has(id);
}

/**
 * Starts every transfer that may run now, oldest first: up to three larger than a chunk, and
 * up to eight in all. A cycle under way does not hold it back: a slot that frees meanwhile is
 * taken at once, and a transfer that a route change of the cycle interrupts starts again on the
 * new route.
 */
export function _pump(c: BridgeController): void {
  const pairing = c.pairing;
  const store = c.transferFiles;
  if (c.switching || !c.connected || !c.foreground || c.disposed) return;
  if (pairing === null || store === null) return;
  if (c.localUploads.size === 0 && c.requestedDownloads.size === 0) return;
  const now = c.clock.monotonic();
  for (const transfer of c.tasks.reverse()) {
    if (c.transferClients.size >= MAX_RUNNING_SMALL) break;
    if (!startable(c, transfer, now)) continue;
    // A large one waits for a large one's slot; smaller ones behind it may still start.
    if (!isSmall(transfer) && !largeSlotFree(c)) continue;
    // Registers its client before its first wait, so the count above includes it.
    runInBackground(c._runTransfer(transfer, pairing, store));
  }
}

/** Runs one transfer to its end on a client of its own. */
export async function _runTransfer(
  c: BridgeController,
  transfer: Transfer,
  pairing: Pairing,
  store: TransferFiles,
): Promise<void> {
  const id = transfer.id;
  c.retryAfter.delete(id);
  if (c.storageWaits.delete(id)) c.transferErrors.delete(id);
  const confirm = confirmer(c, startProgress(c, transfer));
  const client = transferClient(c, pairing);
  c.transferClients.set(id, client);
  c._changed();
  let succeeded = false;
  let taken = false;
  try {
    if (transfer.isUpload) {
      await store.upload(client, transfer, confirm);
      finished(c, transfer);
      c.localUploads.delete(id);
    } else {
      let published: ChannelValue = null;
      await store.download(client, transfer, confirm, async (file) => {
        published = await publish(c, transfer, file);
        taken = true;
      });
      leftNothing(store, id);
      finished(c, transfer);
      c.requestedDownloads.delete(id);
      await dropLateCommand(c, id);
      // A download adds to what the host holds, never to the files kept in the store. The
      // download is done whatever this finds: a list that fails to load is the banner's.
      await addPublished(c, published).catch((error: unknown) => {
        c.error = c._message(error);
      });
    }
    succeeded = true;
  } catch (error) {
    // The host has the file, so a pause or cancel given meanwhile comes too late: the next run
    // confirms it from the host's record instead of the command stopping it at the Mac. The
    // same Mac on another route counts too: a route switch closes the client it ran on.
    if (taken && c.pairing?.id === pairing.id) await dropLateCommand(c, id).catch(() => undefined);
    failed(c, transfer, pairing, error);
  } finally {
    endPublish(c, id);
    releaseClient(c, client, pairing, succeeded);
    c.transferClients.delete(id);
    sweepEnded(c, id);
    if (!c.disposed) c.history.observeOne(c, id);
    c._changed();
    // The freed slot goes to the next transfer now, not once a cycle has run. After a failure
    // the cycle first brings the Mac's word on it (a pause or cancel ends a transfer too).
    if (succeeded) c._pump();
    await c.refresh();
  }
}

/**
 * The Mac now holds the transfer as complete; until the next list says so, the old record would
 * show a finished download as a new offer, and accepting it would fetch it all again.
 */
function finished(c: BridgeController, transfer: Transfer): void {
  const done = new Transfer({
    ...transfer,
    offset: transfer.size,
    complete: true,
    created: transfer.created,
  });
  c.macTasks.set(transfer.id, done);
}

function failed(c: BridgeController, transfer: Transfer, pairing: Pairing, error: unknown): void {
  const id = transfer.id;
  // A route switch or another Mac ended it, or a command the user gave takes over.
  if (c.pairing !== pairing || c.pendingCommands.has(id)) return;
  noteFailure(c, id, error);
  switch (transferOutcome(error)) {
    case "retry":
      c.retryAfter.set(id, c.clock.monotonic() + RETRY_MS);
      return;
    case "storage":
      c.retryAfter.set(id, c.clock.monotonic() + STORAGE_RETRY_MS);
      c.transferErrors.set(id, c._message(error));
      c.storageWaits.add(id);
      return;
    case "quiet":
      return;
    case "record":
      c.transferErrors.set(id, c._message(error));
  }
}

/**
 * Hands a finished download to the native host, which takes it into the phone's storage. A
 * phone too full for the copy keeps the verified file and its checkpoint, and the publish is
 * tried again once the wait for space is over.
 */
async function publish(
  c: BridgeController,
  transfer: Transfer,
  file: string,
): Promise<ChannelValue> {
  beginPublish(c, transfer.id);
  return storageFailure(() =>
    c.channels.inbox.invokeMethod("publish", {
      id: transfer.id,
      name: transfer.name,
      path: file,
    }),
  );
}
