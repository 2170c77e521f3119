import type { Stats } from "node:fs";
import type { DriveEntry } from "./jobKinds.ts";

/** An entry as list, stat and the changing jobs report it: a link as what it leads to. */
export function entryOf(name: string, info: Stats): DriveEntry {
  const mtime = Math.floor(info.mtimeMs);
  return {
    name,
    kind: info.isDirectory() ? "directory" : "file",
    size: info.isDirectory() ? 0 : info.size,
    mtime,
    modified: mtime,
  };
}
