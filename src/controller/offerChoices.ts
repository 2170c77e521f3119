import { mkdir } from "node:fs/promises";
import { requestDownloads } from "../bridge/acceptDownloads.ts";
import type { Transfer } from "../bridge/transfer.ts";
import type { TransferFiles } from "../bridge/transferFiles.ts";
import { runInBackground } from "../platform/background.ts";
import type { BridgeController } from "./bridgeController.ts";
import { StoredIds } from "./storedIds.ts";

/** The store file with the offers the user set aside. */
export const setAsideFile = "set-aside.json";

/**
 * The offers the user set aside, one by one: they stay out of the waiting list, and so out of
 * the accept button's count and of "accept all", until the user takes them back. Kept in the
 * pairing's store, replaced whole.
 */
export class SetAside {
  private readonly ids = new StoredIds(setAsideFile);

  has(c: BridgeController, id: string): boolean {
    return this.ids.has(c, id);
  }

  /** Sets one offer aside, or takes it back. */
  async set(c: BridgeController, id: string, aside: boolean): Promise<void> {
    const store = this.ids.follow(c);
    if (store === null || !this.ids.put(id, aside)) return;
    c._changed();
    await this.ids.save(c, store);
  }
}

/** A download the Mac offers now: listed by it, ready, and not accepted. */
function offeredNow(c: BridgeController, id: string): Transfer | null {
  const t = c.macTasks.get(id);
  if (t === undefined || t.isUpload || t.complete || c.requested(t)) return null;
  return t;
}

async function request(c: BridgeController, store: TransferFiles, t: Transfer): Promise<boolean> {
  let accepted = false;
  await requestDownloads(
    store,
    [t],
    () => c.transferFiles === store,
    () => {
      if (c.transferFiles !== store) return;
      c.requestedDownloads.add(t.id);
      accepted = true;
    },
  );
  return accepted;
}

/** What follows an accept: the scheduler may start it, and an offline phone asks the Mac. */
function started(c: BridgeController): void {
  c._changed();
  c._pump();
  if (!c.connected) runInBackground(c.refresh());
}

/** Accepts one offered download, set aside or not. False when it is no offer any more. */
export async function acceptOne(c: BridgeController, id: string): Promise<boolean> {
  const store = c.transferFiles;
  const t = offeredNow(c, id);
  if (store === null || c.receiving || t === null || c.state(t) !== "") return false;
  c.error = null;
  try {
    if (!(await request(c, store, t))) return false;
    await c.setAside.set(c, id, false);
  } catch (error) {
    c.error = c._message(error);
    return false;
  } finally {
    started(c);
  }
  return true;
}

/**
 * Accepts again a download that the phone canceled while the Mac still lists it: the Mac is told
 * to resume it and the phone takes it as accepted, from the first byte (a cancel deleted what had
 * arrived). False when it is not such a download; one the Mac canceled itself was withdrawn.
 */
export async function acceptAgain(c: BridgeController, id: string): Promise<boolean> {
  const store = c.transferFiles;
  const t = c.macTasks.get(id);
  if (store === null || t === undefined || t.isUpload || t.complete) return false;
  if (c.state(t) !== "canceled" || c.transferClients.has(id)) return false;
  if (!c.phoneCancels.has(c, id)) return false;
  c.error = null;
  try {
    await mkdir(`${store.root}/commands`, { recursive: true, mode: 0o700 });
    await store.save(store.commandFile(id), "resume");
    if (c.transferFiles !== store) return false;
    c.pendingCommands.set(id, "resume");
    c.transferErrors.delete(id);
    await request(c, store, t);
  } catch (error) {
    c.error = c._message(error);
    return false;
  } finally {
    started(c);
  }
  return c.requestedDownloads.has(id);
}
