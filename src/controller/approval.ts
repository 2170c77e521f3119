import { runInBackground } from "../platform/background.ts";
import { requestDownloads } from "../bridge/acceptDownloads.ts";
import type { Transfer } from "../bridge/transfer.ts";
import type { BridgeController } from "./bridgeController.ts";

/** Downloads accepted with one flush of the store; each batch blocks the loop a few ms. */
const ACCEPT_BATCH = 256;

/** Downloads the Mac offered that the user has neither accepted nor set aside, newest first. */
export function waitingForApproval(c: BridgeController): Transfer[] {
  return c.tasks.filter(
    (t) => !t.isUpload && c.state(t) === "" && !c.requested(t) && !c.setAside.has(c, t.id),
  );
}

export function requested(c: BridgeController, transfer: Transfer): boolean {
  return c.requestedDownloads.has(transfer.id);
}

/** Accepts every waiting download; at most one run at a time. */
export async function receiveAll(c: BridgeController): Promise<void> {
  const store = c.transferFiles;
  if (c.receiving || store === null) return;
  const waiting = waitingForApproval(c);
  if (waiting.length === 0) return;
  c.receiving = true;
  c.error = null;
  c._changed();
  try {
    for (let start = 0; start < waiting.length; start += ACCEPT_BATCH) {
      const batch = waiting.slice(start, start + ACCEPT_BATCH);
      // The Mac or the user may have paused some since the list was taken.
      const wanted = (transfer: Transfer): boolean =>
        c.transferFiles === store && c.state(c.macTasks.get(transfer.id) ?? transfer) === "";
      await requestDownloads(store, batch, wanted, (transfer) => {
        if (c.transferFiles === store) c.requestedDownloads.add(transfer.id);
      });
      if (c.transferFiles !== store) break;
    }
  } catch (error) {
    c.error = c._message(error);
  } finally {
    c.receiving = false;
    c._changed();
    c._pump();
    if (!c.connected) runInBackground(c.refresh());
  }
}
