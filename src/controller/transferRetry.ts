import type { BridgeController } from "./bridgeController.ts";
import { runInBackground } from "../platform/background.ts";
import { takeRestart } from "./restartOnRetry.ts";

/**
 * The user's retry of a failed transfer: its error and retry pause go, and the scheduler may
 * start it again. A download whose whole file failed its check starts over from the first byte
 * instead of checking the same bytes again; any other keeps its verified bytes, so one whose
 * every byte is there repeats only its end (check, publish, confirmations) with no chunk
 * fetched. False when the transfer has no error to clear.
 */
export async function retryTransfer(c: BridgeController, id: string): Promise<boolean> {
  const store = c.transferFiles;
  const transfer = c.tasks.find((t) => t.id === id);
  if (store === null || transfer === undefined || !c.transferErrors.has(id)) return false;
  if (c.transferClients.has(id)) return false;
  if (!transfer.isUpload && !transfer.complete && takeRestart(c, id)) {
    const checkpoint = store.checkpoint(transfer);
    if ((await store.readText(checkpoint)) !== null) await store.save(checkpoint, "0");
    if (c.transferFiles !== store) return false;
  }
  c.transferErrors.delete(id);
  c.retryAfter.delete(id);
  c.storageWaits.delete(id);
  c._changed();
  c._pump();
  if (!c.connected) runInBackground(c.refresh());
  return true;
}

/**
 * Asks the Mac again now and tells whether it answered. A cycle already on its way is waited
 * for first: its answer is older than the user's question.
 */
export async function recheck(c: BridgeController): Promise<boolean> {
  await c.refreshDone?.promise;
  await c.refresh();
  return c.pairing !== null && c.connected;
}
