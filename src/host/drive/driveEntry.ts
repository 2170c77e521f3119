import type { Stats } from "node:fs";
import type { DriveEntry } from "./jobKinds.ts";

/**
 * An entry as list, stat and the changing jobs report it: a link as what it leads to, with the
 * file's SHA-256 when it is known for this version.
 */
export function entryOf(name: string, info: Stats, sha256: string | null = null): DriveEntry {
  const mtime = Math.floor(info.mtimeMs);
  const entry: DriveEntry = {
    name,
    kind: info.isDirectory() ? "directory" : "file",
    size: info.isDirectory() ? 0 : info.size,
    mtime,
    modified: mtime,
  };
  return sha256 === null || !info.isFile() ? entry : { ...entry, sha256 };
}
