import { runInBackground } from "../platform/background.ts";
import type { Transfer } from "../bridge/transfer.ts";
import type { BridgeController } from "./bridgeController.ts";

/**
 * Takes up one upload that the host has just placed in the store at `root`, without reading
 * the whole store again: with thousands of pending uploads, a page sending files one by one
 * would otherwise read every task.json once per file. Answers false, changing nothing, when the
 * upload is not in the active pairing's store (the caller then merges the store as a whole).
 */
export function _uploadPlaced(c: BridgeController, root: string, upload: Transfer): boolean {
  if (c.disposed || c.transferFiles?.root !== root) return false;
  if (c.localUploads.has(upload.id)) return true;
  c.localUploads.set(upload.id, upload);
  c._changed();
  // New uploads start at the end of a cycle, as after the store's full merge.
  runInBackground(c.refresh());
  return true;
}
