import { createHash, randomBytes } from "node:crypto";
import { mkdir, open, readdir, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Spooled } from "./davStorage.ts";

const PREFIX = "body-";

/** Makes the spool folder owner-only and clears what an earlier run left in it. */
export async function prepareSpool(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  for (const name of await readdir(folder)) {
    if (name.startsWith(PREFIX)) await rm(join(folder, name), { force: true });
  }
}

/**
 * Writes `source` to a new owner-only file in `folder`, hashing it on the way: a body is never
 * held whole. Fails, leaving nothing, when the source fails or is not `expected` bytes long.
 */
export async function spool(
  folder: string,
  source: AsyncIterable<Uint8Array>,
  expected: number | null,
): Promise<Spooled> {
  const file = join(folder, `${PREFIX}${randomBytes(12).toString("hex")}`);
  const handle = await open(file, "wx", 0o600);
  const hash = createHash("sha256");
  let size = 0;
  try {
    for await (const piece of source) {
      hash.update(piece);
      size += piece.byteLength;
      if (expected !== null && size > expected) throw new Error("the body is longer than told");
      await handle.write(piece);
    }
    if (expected !== null && size !== expected) throw new Error("the body ended early");
  } catch (error) {
    await handle.close();
    await unlink(file).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return { file, size, sha256: hash.digest("hex") };
}

export async function discard(body: Spooled): Promise<void> {
  await unlink(body.file).catch(() => undefined);
}
