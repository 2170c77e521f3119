import { runInBackground } from "../platform/background.ts";
import type { Transfer } from "../bridge/transfer.ts";
import type { BridgeController } from "./bridgeController.ts";

/** Downloads the Mac offered that the user has not accepted yet, newest first. */
export function waitingForApproval(c: BridgeController): Transfer[] {
  return c.tasks.filter((t) => !t.isUpload && c.state(t) === "" && !c.requested(t));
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
    for (const transfer of waiting) {
      // The Mac or the user may have paused it since the list was taken.
      const latest = c.macTasks.get(transfer.id) ?? transfer;
      if (c.transferFiles !== store || c.state(latest) !== "") continue;
      await store.requestDownload(transfer);
      if (c.transferFiles !== store) break;
      c.requestedDownloads.add(transfer.id);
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
