/**
 * The drive benchmark's listing part: a folder of many entries listed through the whole path
 * (Mac, worker process, host, disk), page after page, against a synchronous readdir with one
 * lstat per entry in the benchmark's own process: the least a listing has to do.
 */
import { lstatSync, readdirSync } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import { join } from "node:path";
import { median } from "./support/median.ts";

/** What the Mac's side of a paged listing took, and what it saw. */
export type Listed = { ms: number; entries: number; pages: number; errors: string[] };

/** Fills `folder` with `count` empty files whose names are as long as a Finder user's often are. */
export async function manyEntries(folder: string, count: number): Promise<void> {
  await mkdir(folder, { recursive: true });
  const pad = "-a-fairly-ordinary-file-name";
  for (let start = 0; start < count; start += 256) {
    const batch = [];
    for (let i = start; i < Math.min(count, start + 256); i++) {
      const name = `${String(i).padStart(6, "0")}${pad}.txt`;
      batch.push(open(join(folder, name), "w").then((handle) => handle.close()));
    }
    await Promise.all(batch);
  }
}

/** One synchronous listing: readdir, then an lstat per entry; answers the entries seen. */
function syncListing(folder: string): number {
  let seen = 0;
  for (const dirent of readdirSync(folder, { withFileTypes: true })) {
    const info = lstatSync(join(folder, dirent.name));
    if (info.isFile() || info.isDirectory()) seen += 1;
  }
  return seen;
}

export type ListFigures = { driveMs: number; syncMs: number; ratio: number };

/**
 * Lists `folder` (job path `path`) `rounds` times each way and compares the medians; throws
 * when a listing did not see every entry.
 */
export async function benchListing(
  folder: string,
  path: string,
  count: number,
  rounds: number,
  listThroughDrive: () => Promise<Listed>,
  say: (line: string) => void,
): Promise<ListFigures> {
  const drive: number[] = [];
  const sync: number[] = [];
  let pages = 0;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    const seen = syncListing(folder);
    sync.push(performance.now() - start);
    if (seen !== count) throw new Error(`the plain listing saw ${seen} of ${count} entries`);
    const listed = await listThroughDrive();
    if (listed.errors.length > 0) throw new Error(`listing failed: ${listed.errors.join(", ")}`);
    if (listed.entries !== count) {
      throw new Error(`the drive listed ${listed.entries} of ${count} entries of ${path}`);
    }
    drive.push(listed.ms);
    pages = listed.pages;
  }
  const driveMs = median(drive);
  const syncMs = median(sync);
  say(
    `list ${count} entries, medians of ${rounds}: drive ${driveMs.toFixed(0)} ms in ${pages} page(s); synchronous readdir + lstat here ${syncMs.toFixed(0)} ms; ratio ${(driveMs / syncMs).toFixed(2)}`,
  );
  return { driveMs, syncMs, ratio: driveMs / syncMs };
}
