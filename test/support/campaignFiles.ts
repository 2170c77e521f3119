import { createHash } from "node:crypto";
import { open, readFile, stat } from "node:fs/promises";
import { expect } from "vitest";
import type { MacCompanion } from "../../tools/mac-companion/index.ts";
import type { Random } from "./seededRandom.ts";

export const CHUNK = 8 * 1024 * 1024;

/** A file a campaign moves, with what it must look like wherever it arrives. */
export type Expected = { id: string; name: string; size: number; sha256: string; source: string };

export function hash(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Sizes that sit on and beside the chunk boundaries, and some in between. */
export function fileSize(random: Random, large: boolean): number {
  if (!large) return random.pick([0, 1, 4096, random.int(1, 512 * 1024)]);
  return random.pick([CHUNK - 1, CHUNK, CHUNK + 1, CHUNK + random.int(1, 4 * 1024 * 1024)]);
}

export async function prefixHash(path: string, length: number): Promise<string> {
  const handle = await open(path, "r");
  try {
    const bytes = Buffer.alloc(length);
    const { bytesRead } = await handle.read(bytes, 0, length, 0);
    return hash(bytes.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

export async function textOf(path: string): Promise<string | null> {
  return readFile(path, "utf8").catch(() => null);
}

export async function sizeOf(path: string): Promise<number | null> {
  return stat(path).then(
    (info) => info.size,
    () => null,
  );
}

/**
 * A download's state on disk while the app does not touch it: its checkpoint is never ahead of
 * the partial file, the bytes it covers are the offered ones, and the Mac was told of no more.
 * Answers the checkpoint: the size once past the final confirmation, 0 before acceptance. A
 * partial file gone at a full checkpoint must be one the host took over: `takenOver` finds it.
 */
export async function checkDownloadOnDisk(
  storeRoot: string,
  d: Expected,
  mac: MacCompanion,
  where: string,
  takenOver: (id: string) => Promise<string | null> = async () => null,
): Promise<number> {
  const folder = `${storeRoot}/downloads/${d.id}`;
  const text = await textOf(`${folder}/.offset`);
  const partial = await sizeOf(`${folder}/.partial`);
  const confirmations = mac.transfers.confirmations(d.id);
  const told = Math.max(0, ...confirmations.map((c) => c.offset));
  const final = confirmations.some((c) => c.kind === "final");
  if (text === null) {
    // Not accepted yet, or past its final confirmation and deleting its files.
    if (!final) expect([told, partial], where).toEqual([0, null]);
    return final ? d.size : 0;
  }
  expect(text, where).toMatch(/^(0|[1-9][0-9]*)$/);
  const checkpoint = Number(text);
  expect(checkpoint, where).toBeLessThanOrEqual(d.size);
  // Once finished, the host holds the file: a file fetched in one chunk keeps no checkpoint.
  if (!final) {
    expect(told, `${where}: the Mac is ahead of the checkpoint`).toBeLessThanOrEqual(checkpoint);
  }
  const taken = partial === null && checkpoint === d.size ? await takenOver(d.id) : null;
  if (taken !== null) {
    // The host took the verified file over: its bytes are there, whole.
    expect(hash(await readFile(taken)), `${where}: taken over`).toBe(d.sha256);
  } else if (checkpoint > 0) {
    expect(partial ?? -1, `${where}: checkpoint ahead of the partial file`).toBeGreaterThanOrEqual(
      checkpoint,
    );
    expect(await prefixHash(`${folder}/.partial`, checkpoint), where).toBe(
      await prefixHash(d.source, checkpoint),
    );
  }
  return checkpoint;
}
