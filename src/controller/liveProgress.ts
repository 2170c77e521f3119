import type { Transfer } from "../bridge/transfer.ts";
import type { BridgeController } from "./bridgeController.ts";
import { FileProgress } from "./fileProgress.ts";

export function progress(c: BridgeController, transfer: Transfer): FileProgress | null {
  return c.progressById.get(transfer.id) ?? null;
}

/** The live offset when the transfer has run, else the Mac's. */
export function offset(c: BridgeController, transfer: Transfer): number {
  return c.progressById.get(transfer.id)?.offset ?? transfer.offset;
}

/** A fresh progress object for a run, continuing from the last known offset. */
export function startProgress(c: BridgeController, transfer: Transfer): FileProgress {
  const fresh = new FileProgress(offset(c, transfer), c.clock);
  dropProgress(c, transfer.id);
  c.progressById.set(transfer.id, fresh);
  return fresh;
}

export function dropProgress(c: BridgeController, id: string): void {
  c.progressById.get(id)?.dispose();
  c.progressById.delete(id);
}

export function _clearProgress(c: BridgeController): void {
  for (const entry of c.progressById.values()) entry.dispose();
  c.progressById.clear();
}

/** The progress callback of one run. */
export function confirmer(c: BridgeController, live: FileProgress): (offset: number) => void {
  return (n) => {
    live.update(n);
    if (c.foreground && !c.disposed) live.scheduleNotification();
  };
}
