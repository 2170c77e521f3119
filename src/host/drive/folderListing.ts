import { lstatSync, realpathSync, statSync, type Stats } from "node:fs";
import { readdir } from "node:fs/promises";
import { join, sep } from "node:path";
import { setImmediate as turn } from "node:timers/promises";
import { entryOf } from "./driveEntry.ts";
import type { HashBook } from "./hashBook.ts";
import type { DriveEntry, JobResults } from "./jobKinds.ts";
import { isPutTempName } from "./putTempNames.ts";

/*
 * A listing is a page of a folder's names in code-unit order, each looked at with one lstat. The
 * lstats run at once in slices rather than one thread-pool round trip each (which made 30,000
 * entries take seconds), with a turn of the event loop between slices so that other jobs go on.
 * Pages go on after the name the last one ended with, so an entry that stays is listed once
 * however the folder changes meanwhile.
 */

/** Entries looked at between two turns of the event loop. */
const SLICE = 500;

/** A folder's names, sorted, as read for the first page of a listing. */
type Names = { readonly folder: string; readonly version: string; readonly names: string[] };

function versionOf(info: Stats): string {
  return `${info.ino}:${info.mtimeMs}:${info.ctimeMs}:${info.size}`;
}

function within(real: string, root: string): boolean {
  return real === root || real.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** What an entry shows as: itself, or what a link inside the folder leads to; null to leave out. */
function shownAs(path: string, root: string): Stats | null {
  const info = lstatSync(path, { throwIfNoEntry: false });
  if (info === undefined) return null;
  if (!info.isSymbolicLink()) return info;
  // Only links that stay inside are shown; the others could not be opened anyway.
  let real: string;
  try {
    real = realpathSync.native(path);
  } catch {
    return null;
  }
  return within(real, root) ? (statSync(real, { throwIfNoEntry: false }) ?? null) : null;
}

/** The first index in sorted `names` whose name comes after `cursor`. */
function after(names: readonly string[], cursor: string): number {
  let low = 0;
  let high = names.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (names[middle]! <= cursor) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Lists folders in pages; keeps the names of the listing in progress for its later pages. */
export class FolderListing {
  private last: Names | null = null;

  /** Hashes are only looked up here: a listing never reads a file. */
  constructor(private readonly book: HashBook) {}

  /**
   * One page of the folder whose real path is `folder` inside the shared folder `root`: at most
   * `limit` entries after `cursor` (from the start when null).
   */
  async page(
    folder: string,
    root: string,
    cursor: string | null,
    limit: number,
  ): Promise<JobResults["list"]> {
    const names = await this.names(folder, cursor !== null);
    const entries: DriveEntry[] = [];
    let at = cursor === null ? 0 : after(names, cursor);
    while (at < names.length && entries.length < limit) {
      const end = Math.min(names.length, at + SLICE);
      for (; at < end && entries.length < limit; at++) {
        const name = names[at]!;
        if (isPutTempName(name)) continue;
        const info = shownAs(join(folder, name), root);
        if (info !== null && (info.isFile() || info.isDirectory())) {
          entries.push(entryOf(name, info, this.book.lookup(info)));
        }
      }
      if (at < names.length && entries.length < limit) await turn();
    }
    const last = entries[entries.length - 1];
    return at < names.length && last !== undefined ? { entries, next: last.name } : { entries };
  }

  /**
   * The folder's sorted names: read anew for a first page, and for a later one unless the folder
   * is unchanged since its listing began.
   */
  private async names(folder: string, goingOn: boolean): Promise<string[]> {
    const version = versionOf(statSync(folder));
    const kept = this.last;
    if (goingOn && kept !== null && kept.folder === folder && kept.version === version) {
      return kept.names;
    }
    const names = (await readdir(folder)).sort();
    // Read again if the folder changed while it was read: the version must describe the names.
    const read = versionOf(statSync(folder));
    this.last = read === version ? { folder, version, names } : null;
    return names;
  }
}
