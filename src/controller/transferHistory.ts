import { mkdir } from "node:fs/promises";
import { Transfer } from "../bridge/transfer.ts";
import type { TransferFiles } from "../bridge/transferFiles.ts";
import { runInBackground } from "../platform/background.ts";
import type { BridgeController } from "./bridgeController.ts";
import { readIds } from "./storedIds.ts";
import {
  historyFile,
  historyText,
  newest,
  readHistory,
  type HistoryRecord,
  type Outcome,
} from "./historyRecords.ts";

/** The store file that keeps which finished transfers the user cleared from the list. */
export const clearedFile = "cleared.json";

/** Finished as the list sees it: done, or canceled by either side. */
export function ended(c: BridgeController, transfer: Transfer): boolean {
  return transfer.complete || c.state(transfer) === "canceled";
}

/** How the transfer stands now, or null for one the phone has no part in yet (an offer). */
function outcomeOf(c: BridgeController, t: Transfer): Outcome | null {
  if (t.complete) return "done";
  if (c.state(t) === "canceled") return "canceled";
  if (c.transferErrors.has(t.id)) return "failed";
  const mine =
    c.localUploads.has(t.id) || c.requestedDownloads.has(t.id) || c.transferClients.has(t.id);
  return mine ? "unfinished" : null;
}

function sameRecord(a: HistoryRecord, b: HistoryRecord): boolean {
  const x = a.transfer;
  const y = b.transfer;
  return (
    a.outcome === b.outcome &&
    a.error === b.error &&
    x.name === y.name &&
    x.size === y.size &&
    x.state === y.state &&
    x.complete === y.complete
  );
}

/** The record's transfer as a list row: a finished one shows all its bytes. */
function pastTransfer(record: HistoryRecord): Transfer {
  const t = record.transfer;
  if (record.outcome !== "done" || t.complete) return t;
  return new Transfer({ ...t.toJson(), complete: true, offset: t.size, created: t.created });
}

/**
 * The transfer list of one pairing's store: the task list, plus the phone's own record of every
 * transfer it took part in, so that the list stays while the Mac does not answer and after a
 * restart, less what the user cleared. The record is saved in the store, replaced whole and
 * atomically, and bounded to the newest ones. Cleared ids the Mac still lists are kept in the
 * store too, so that a restart does not bring them back.
 */
export class TransferHistory {
  private store: TransferFiles | null = null;
  private readonly records = new Map<string, HistoryRecord>();
  private cleared = new Set<string>();
  /** Ids the last listing took from the record alone: the Mac did not list them. */
  private past = new Set<string>();
  private dirty = false;
  private saving: Promise<void> | null = null;
  private closed = false;

  /** Notes and writes nothing more, as when the app's process ends. */
  close(): void {
    this.closed = true;
    this.store = null;
  }

  /** The list, newest first. */
  listed(c: BridgeController): Transfer[] {
    this.follow(c);
    const tasks = c.tasks;
    const present = new Set<string>();
    for (const t of tasks) {
      present.add(t.id);
      this.note(c, t);
    }
    this.past = new Set();
    const gone: Transfer[] = [];
    for (const record of this.records.values()) {
      if (present.has(record.transfer.id)) continue;
      this.past.add(record.transfer.id);
      gone.push(pastTransfer(record));
    }
    if (this.dirty) this.save(c);
    return [...tasks, ...gone]
      .filter((t) => !this.cleared.has(t.id))
      .sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
  }

  /**
   * Notes how every listed transfer stands and saves the record, whether or not a page reads the
   * list: what moved while no page was open is in the record when the Mac is later out of reach.
   */
  observe(c: BridgeController): void {
    this.follow(c);
    for (const t of c.tasks) this.note(c, t);
    if (this.dirty) this.save(c);
  }

  /** Notes one transfer as it stands now: a transfer's end costs the same at any list length. */
  observeOne(c: BridgeController, id: string): void {
    this.follow(c);
    const t = c.macTasks.get(id) ?? c.localUploads.get(id);
    if (t === undefined) return;
    this.note(c, t);
    if (this.dirty) this.save(c);
  }

  /** The phone's record of a transfer the Mac did not list at the last listing. */
  pastRecord(id: string): HistoryRecord | undefined {
    return this.past.has(id) ? this.records.get(id) : undefined;
  }

  /** Takes every finished transfer off the list, for good, and those the Mac dropped. */
  async clearFinished(c: BridgeController): Promise<void> {
    const store = c.transferFiles;
    if (store === null) return;
    const listed = this.listed(c);
    // A record the Mac answers without listing can neither move nor change any more: it goes
    // too. While the Mac does not answer, such a record may still come back, so it stays.
    const over = (t: Transfer): boolean => ended(c, t) || (c.connected && this.past.has(t.id));
    const ids = listed.filter(over).map((t) => t.id);
    if (ids.length === 0) return;
    for (const id of ids) {
      this.cleared.add(id);
      this.records.delete(id);
    }
    this.dirty = true;
    c._changed();
    // Ids the Mac no longer lists cannot come back, so only listed ones are kept.
    const listedByMac = new Set(c.tasks.map((t) => t.id));
    const kept = [...this.cleared].filter((id) => listedByMac.has(id));
    // A store that has held no transfer yet may have no folder.
    await mkdir(store.root, { recursive: true, mode: 0o700 });
    await store.save(`${store.root}/${clearedFile}`, JSON.stringify(kept));
    await this.flush(c, store);
  }

  /** Waits until the record on disk holds what the list knows now. */
  async flushed(c: BridgeController): Promise<void> {
    // A write begun for a store the controller has since left (a forget) lands first too.
    while (this.saving !== null) await this.saving;
    const store = c.transferFiles;
    if (store !== null && store === this.store) await this.flush(c, store);
  }

  private note(c: BridgeController, t: Transfer): void {
    if (this.cleared.has(t.id)) return;
    const outcome = outcomeOf(c, t);
    if (outcome === null) return;
    // Kept as the user saw it: a pause still on its way to the Mac is a pause.
    const state = c.state(t);
    const record: HistoryRecord = {
      transfer: state === t.state ? t : new Transfer({ ...t.toJson(), state, created: t.created }),
      outcome,
      at: c.clock.now(),
      error: outcome === "failed" ? (c.transferErrors.get(t.id) ?? null) : null,
    };
    const known = this.records.get(t.id);
    if (known !== undefined && sameRecord(known, record)) return;
    this.records.set(t.id, record);
    this.dirty = true;
  }

  private save(c: BridgeController): void {
    const store = this.store;
    // A disposed controller writes nothing more: its store may be going away with it.
    if (store === null || this.saving !== null || c.disposed) return;
    runInBackground(this.flush(c, store), (error) => this.failed(c, store, error));
  }

  /** One write at a time; what changed during a write is written right after it. */
  private async flush(c: BridgeController, store: TransferFiles): Promise<void> {
    while (this.saving !== null) await this.saving;
    if (!this.dirty || this.store !== store || c.disposed) return;
    const write = async (): Promise<void> => {
      this.dirty = false;
      const kept = newest([...this.records.values()]);
      if (kept.length < this.records.size) {
        // A record the Mac still lists stays in memory beyond the bound: dropped, the next
        // listing would note it again as new, and every listing would rewrite the file.
        const keep = new Set(kept.map((r) => r.transfer.id));
        for (const id of this.records.keys()) {
          const listed = c.macTasks.has(id) || c.localUploads.has(id);
          if (!keep.has(id) && !listed) this.records.delete(id);
        }
      }
      await mkdir(store.root, { recursive: true, mode: 0o700 });
      await store.save(`${store.root}/${historyFile}`, historyText(kept));
    };
    this.saving = write();
    try {
      await this.saving;
    } finally {
      this.saving = null;
    }
    if (this.dirty && this.store === store && !c.disposed) await this.flush(c, store);
  }

  private failed(c: BridgeController, store: TransferFiles, error: unknown): void {
    // The list still shows everything; the write is tried again at the next change.
    this.dirty = true;
    if (this.store !== store || c.disposed) return;
    c.error = c._message(error);
    c._changed();
  }

  /** A new store (another pairing, or none) starts an empty list and reads what it kept. */
  private follow(c: BridgeController): void {
    const store = c.transferFiles;
    if (store === this.store || this.closed) return;
    this.store = store;
    this.records.clear();
    this.past = new Set();
    this.cleared = new Set();
    this.dirty = false;
    if (store === null) return;
    runInBackground(this.load(c, store), (error) => {
      if (this.store !== store || c.disposed) return;
      c.error = c._message(error);
      c._changed();
    });
  }

  private async load(c: BridgeController, store: TransferFiles): Promise<void> {
    const [clearedText, historyTextOnDisk] = await Promise.all([
      store.readText(`${store.root}/${clearedFile}`),
      store.readText(`${store.root}/${historyFile}`),
    ]);
    if (this.store !== store || c.disposed) return;
    if (clearedText !== null) {
      // A damaged list only brings cleared rows back; it is rewritten at the next clear.
      for (const id of readIds(clearedText)) {
        this.cleared.add(id);
        // Noted before the file was read: kept, it would be written back and, once the Mac
        // stops listing it, come back after a later restart.
        if (this.records.delete(id)) this.dirty = true;
      }
    }
    if (historyTextOnDisk !== null) {
      // What was seen since the store opened is newer than the file.
      for (const record of readHistory(historyTextOnDisk)) {
        const id = record.transfer.id;
        if (!this.records.has(id) && !this.cleared.has(id)) this.records.set(id, record);
      }
    }
    if (clearedText !== null || historyTextOnDisk !== null) c._changed();
  }
}
