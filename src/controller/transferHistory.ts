import { mkdir } from "node:fs/promises";
import type { Transfer } from "../bridge/transfer.ts";
import type { TransferFiles } from "../bridge/transferFiles.ts";
import { runInBackground } from "../platform/background.ts";
import type { BridgeController } from "./bridgeController.ts";

/** The store file that keeps which finished transfers the user cleared from the list. */
export const clearedFile = "cleared.json";

/** Finished as the list sees it: done, or canceled by either side. */
export function ended(c: BridgeController, transfer: Transfer): boolean {
  return transfer.complete || c.state(transfer) === "canceled";
}

/**
 * The transfer list of one pairing's store: the task list, plus the finished transfers the Mac
 * has stopped listing, less those the user cleared. Cleared ids are kept in the store so that a
 * restart does not bring them back while the Mac still lists them.
 */
export class TransferHistory {
  private store: TransferFiles | null = null;
  private readonly finished = new Map<string, Transfer>();
  private cleared = new Set<string>();

  /** The list, newest first. */
  listed(c: BridgeController): Transfer[] {
    this.follow(c);
    const tasks = c.tasks;
    const present = new Set(tasks.map((t) => t.id));
    for (const t of tasks) if (ended(c, t)) this.finished.set(t.id, t);
    const gone = [...this.finished.values()].filter((t) => !present.has(t.id));
    return [...tasks, ...gone]
      .filter((t) => !this.cleared.has(t.id))
      .sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
  }

  /** Takes every finished transfer off the list, for good. */
  async clearFinished(c: BridgeController): Promise<void> {
    const store = c.transferFiles;
    if (store === null) return;
    const listed = this.listed(c);
    const ids = listed.filter((t) => ended(c, t)).map((t) => t.id);
    if (ids.length === 0) return;
    for (const id of ids) {
      this.cleared.add(id);
      this.finished.delete(id);
    }
    c._changed();
    // Ids the Mac no longer lists cannot come back, so only listed ones are kept.
    const listedByMac = new Set(c.tasks.map((t) => t.id));
    const kept = [...this.cleared].filter((id) => listedByMac.has(id));
    // A store that has held no transfer yet may have no folder.
    await mkdir(store.root, { recursive: true, mode: 0o700 });
    await store.save(`${store.root}/${clearedFile}`, JSON.stringify(kept));
  }

  /** A new store (another pairing, or none) starts an empty list and reads its cleared ids. */
  private follow(c: BridgeController): void {
    const store = c.transferFiles;
    if (store === this.store) return;
    this.store = store;
    this.finished.clear();
    this.cleared = new Set();
    if (store === null) return;
    runInBackground(this.load(c, store), (error) => {
      if (this.store !== store || c.disposed) return;
      c.error = c._message(error);
      c._changed();
    });
  }

  private async load(c: BridgeController, store: TransferFiles): Promise<void> {
    const text = await store.readText(`${store.root}/${clearedFile}`);
    if (text === null || this.store !== store || c.disposed) return;
    let ids: unknown;
    try {
      ids = JSON.parse(text) as unknown;
    } catch {
      // A damaged list only brings cleared rows back; it is rewritten at the next clear.
      return;
    }
    if (!Array.isArray(ids)) return;
    for (const id of ids) if (typeof id === "string") this.cleared.add(id);
    c._changed();
  }
}
