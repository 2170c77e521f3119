import { mkdir } from "node:fs/promises";
import type { TransferFiles } from "../bridge/transferFiles.ts";
import { runInBackground } from "../platform/background.ts";
import type { BridgeController } from "./bridgeController.ts";

/** The store file with the transfers whose cancel the phone sent and the Mac took. */
export const phoneCancelsFile = "phone-canceled.json";

/**
 * Which canceled transfers the phone canceled itself. The Mac's record says "canceled" either
 * way, but only a cancel of the phone's may be taken back: one from the Mac withdrew the file.
 * Kept in the pairing's store, replaced whole, so that a restart still knows who canceled.
 */
export class PhoneCancels {
  private store: TransferFiles | null = null;
  private ids = new Set<string>();
  private loaded: Promise<void> = Promise.resolve();
  private writes: Promise<void> = Promise.resolve();

  /** The phone canceled it: a cancel still on its way to the Mac counts. */
  has(c: BridgeController, id: string): boolean {
    if (c.pendingCommands.get(id) === "cancel") return true;
    this.follow(c);
    return this.ids.has(id);
  }

  /**
   * Notes a command the Mac took; awaited before the command's file goes, so that a stop in
   * between sends the command again rather than forget who canceled. Any later command (a
   * resume) means the cancel no longer stands.
   */
  async delivered(c: BridgeController, id: string, command: string): Promise<void> {
    this.follow(c);
    const store = this.store;
    if (store === null) return;
    await this.loaded;
    if (this.store !== store) return;
    const canceled = command === "cancel";
    if (this.ids.has(id) === canceled) return;
    if (canceled) this.ids.add(id);
    else this.ids.delete(id);
    await this.save(c, store);
  }

  private save(c: BridgeController, store: TransferFiles): Promise<void> {
    // A transfer the Mac no longer lists can never be taken back.
    const text = JSON.stringify([...this.ids].filter((id) => c.macTasks.has(id)));
    const write = async (): Promise<void> => {
      await mkdir(store.root, { recursive: true, mode: 0o700 });
      await store.save(`${store.root}/${phoneCancelsFile}`, text);
    };
    // One write at a time, in the order of the changes.
    this.writes = this.writes.then(write, write);
    return this.writes;
  }

  private follow(c: BridgeController): void {
    const store = c.transferFiles;
    if (store === this.store) return;
    this.store = store;
    this.ids = new Set();
    if (store === null) {
      this.loaded = Promise.resolve();
      return;
    }
    const load = this.load(c, store);
    // A list that cannot be read only hides "accept again" until it can; the banner says why.
    this.loaded = load.catch(() => undefined);
    runInBackground(load, (error) => {
      if (this.store !== store || c.disposed) return;
      c.error = c._message(error);
      c._changed();
    });
  }

  private async load(c: BridgeController, store: TransferFiles): Promise<void> {
    const text = await store.readText(`${store.root}/${phoneCancelsFile}`);
    if (text === null || this.store !== store || c.disposed) return;
    let ids: unknown;
    try {
      ids = JSON.parse(text) as unknown;
    } catch {
      // A damaged list only hides "accept again" for the phone's earlier cancels.
      return;
    }
    if (!Array.isArray(ids)) return;
    for (const id of ids) if (typeof id === "string") this.ids.add(id);
    c._changed();
  }
}
