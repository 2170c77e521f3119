import { lstatSync, readdirSync, rmdirSync } from "node:fs";
import { hasCode, unlinkIfPresentSync } from "../platform/fileErrors.ts";
import type { Transfer } from "./transfer.ts";
import type { TransferFiles } from "./transferFiles.ts";

/** What a download keeps while it runs, in the order `discard` deletes it. */
const RESUMABLE_STATE = [".offset", ".offset.next", ".partial"];

/**
 * `discard` of a download, then its folder once nothing else is in it, done in place with
 * direct file calls: the sweep meets this for every finished or canceled download that left a
 * folder, thousands at once after an update, and a round trip through the thread pool for each
 * of six calls made that take minutes. A finished file kept under its own name stays, with its
 * folder. No link is followed: the root, downloads and the folder must be real folders.
 */
export function clearDownloadLeftovers(store: TransferFiles, transfer: Transfer): void {
  const folder = store.downloadFolder(transfer.id);
  for (const path of [store.root, `${store.root}/downloads`, folder]) {
    if (!isRealFolder(path)) return;
  }
  const names = readdirSync(folder);
  for (const name of RESUMABLE_STATE) {
    if (names.includes(name)) unlinkIfPresentSync(`${folder}/${name}`);
  }
  if (names.every((name) => RESUMABLE_STATE.includes(name))) {
    try {
      rmdirSync(folder);
    } catch (error) {
      // Something arrived in it meanwhile, and stays.
      if (!hasCode(error, "ENOENT", "ENOTEMPTY", "EEXIST")) throw error;
    }
  }
}

function isRealFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch (error) {
    if (hasCode(error, "ENOENT", "ENOTDIR")) return false;
    throw error;
  }
}
