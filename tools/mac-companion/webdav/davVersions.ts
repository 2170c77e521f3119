import type { DavEntry } from "./davStorage.ts";

/** Entries kept at most; the oldest go first. */
const KEPT = 20_000;

/**
 * The last version of each file the face saw (from a stat, a listing or a change it made). A GET
 * reads with that version as its precondition, so a stale one only costs a stat after the read
 * answers "changed": it is never served.
 */
export class SeenVersions {
  private readonly seen = new Map<string, DavEntry>();

  get(path: string): DavEntry | null {
    return this.seen.get(path) ?? null;
  }

  saw(path: string, entry: DavEntry): void {
    if (entry.kind !== "file") return;
    this.seen.delete(path);
    this.seen.set(path, entry);
    if (this.seen.size > KEPT) {
      const oldest = this.seen.keys().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
  }

  /** Forgets `path` and everything inside it: it changed through the face. */
  forget(path: string): void {
    this.seen.delete(path);
    const inside = path === "/" ? "/" : `${path}/`;
    for (const key of [...this.seen.keys()]) if (key.startsWith(inside)) this.seen.delete(key);
  }
}
