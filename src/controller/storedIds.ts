import { mkdir } from "node:fs/promises";
import type { TransferFiles } from "../bridge/transferFiles.ts";
import { runInBackground } from "../platform/background.ts";
import type { BridgeController } from "./bridgeController.ts";

/** The strings of a stored JSON list of ids; a damaged list reads as empty. */
export function readIds(text: string): string[] {
  let ids: unknown;
  try {
    ids = JSON.parse(text) as unknown;
  } catch {
    return [];
  }
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
}

/**
 * A set of transfer ids kept in one file of the pairing's store, replaced whole. Another store
 * (another pairing, or none) starts it empty and reads what that store kept.
 */
export class StoredIds {
  private store: TransferFiles | null = null;
  private ids = new Set<string>();
  private loading: Promise<void> = Promise.resolve();
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  has(c: BridgeController, id: string): boolean {
    this.follow(c);
    return this.ids.has(id);
  }

  /** The store the ids belong to now, followed from the controller's. */
  follow(c: BridgeController): TransferFiles | null {
    const store = c.transferFiles;
    if (store === this.store) return store;
    this.store = store;
    this.ids = new Set();
    if (store === null) {
      this.loading = Promise.resolve();
      return null;
    }
    const load = this.load(c, store);
    // A file that cannot be read leaves the set empty until it can; the banner says why.
    this.loading = load.catch(() => undefined);
    runInBackground(load, (error) => {
      if (this.store !== store || c.disposed) return;
      c.error = c._message(error);
      c._changed();
    });
    return store;
  }

  /** The store the ids belong to, as last followed. */
  current(): TransferFiles | null {
    return this.store;
  }

  /** Settles once what the current store kept has been read (or could not be). */
  loaded(): Promise<void> {
    return this.loading;
  }

  /** Adds or removes `id`; false when it already stood so. */
  put(id: string, on: boolean): boolean {
    if (this.ids.has(id) === on) return false;
    if (on) this.ids.add(id);
    else this.ids.delete(id);
    return true;
  }

  /** Writes the set to `store`, leaving out ids the Mac no longer lists (they cannot recur). */
  save(c: BridgeController, store: TransferFiles): Promise<void> {
    const text = JSON.stringify([...this.ids].filter((id) => c.macTasks.has(id)));
    const write = async (): Promise<void> => {
      await mkdir(store.root, { recursive: true, mode: 0o700 });
      await store.save(`${store.root}/${this.file}`, text);
    };
    // One write at a time, in the order of the changes.
    this.writes = this.writes.then(write, write);
    return this.writes;
  }

  private async load(c: BridgeController, store: TransferFiles): Promise<void> {
    const text = await store.readText(`${store.root}/${this.file}`);
    if (text === null || this.store !== store || c.disposed) return;
    const ids = readIds(text);
    if (ids.length === 0) return;
    for (const id of ids) this.ids.add(id);
    c._changed();
  }
}
