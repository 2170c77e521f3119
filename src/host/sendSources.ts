import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { validName } from "../bridge/validators.ts";
import { PlatformException } from "../platform/platformException.ts";

/** The files a send names: each path a file, or a folder that stands for the files in it. */
export type SendSources = {
  readonly files: string[];
  /** Entries of named folders that are not sent (subfolders, links, hidden or unsendable names). */
  readonly skipped: string[];
};

/**
 * Expands the paths of a send. A folder gives the regular files directly in it, by name; what
 * else it holds is skipped, never followed: the Mac receives names without folders, so files of
 * subfolders could not keep theirs apart. Anything else is left for the send to judge.
 */
export async function sendSources(paths: readonly string[]): Promise<SendSources> {
  const files: string[] = [];
  const skipped: string[] = [];
  for (const path of paths) {
    const info = await lstat(path).catch(() => null);
    if (info === null || !info.isDirectory()) {
      files.push(path);
      continue;
    }
    const entries = (await readdir(path, { withFileTypes: true })).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    );
    let found = 0;
    for (const entry of entries) {
      const full = join(path, entry.name);
      if (entry.isFile() && validName(entry.name)) {
        files.push(full);
        found += 1;
      } else skipped.push(full);
    }
    if (found === 0) {
      throw new PlatformException("no-files", `${path} holds no file that can be sent.`);
    }
  }
  return { files, skipped };
}
