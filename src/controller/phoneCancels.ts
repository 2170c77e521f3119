import type { BridgeController } from "./bridgeController.ts";
import { StoredIds } from "./storedIds.ts";

/** The store file with the transfers whose cancel the phone sent and the Mac took. */
export const phoneCancelsFile = "phone-canceled.json";

/**
 * Which canceled transfers the phone canceled itself. The Mac's record says "canceled" either
 * way, but only a cancel of the phone's may be taken back: one from the Mac withdrew the file.
 * Kept in the pairing's store, replaced whole, so that a restart still knows who canceled.
 */
export class PhoneCancels {
  private readonly ids = new StoredIds(phoneCancelsFile);

  /** The phone canceled it: a cancel still on its way to the Mac counts. */
  has(c: BridgeController, id: string): boolean {
    if (c.pendingCommands.get(id) === "cancel") return true;
    return this.ids.has(c, id);
  }

  /**
   * Notes a command the Mac took; awaited before the command's file goes, so that a stop in
   * between sends the command again rather than forget who canceled. Any later command (a
   * resume) means the cancel no longer stands.
   */
  async delivered(c: BridgeController, id: string, command: string): Promise<void> {
    const store = this.ids.follow(c);
    if (store === null) return;
    // Written before the kept list is read, the file would lose the phone's earlier cancels.
    await this.ids.loaded();
    if (this.ids.current() !== store || !this.ids.put(id, command === "cancel")) return;
    await this.ids.save(c, store);
  }
}
