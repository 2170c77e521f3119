import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashedCopy } from "./hashedCopy.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tidewell-hashed-copy-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function copy(content: Buffer, size: number): Promise<string> {
  await writeFile(join(dir, "from"), content);
  const from = await open(join(dir, "from"), "r");
  const to = await open(join(dir, "to"), "wx");
  try {
    return await hashedCopy(from, to, size);
  } finally {
    await from.close();
    await to.close();
  }
}

describe("hashedCopy", () => {
  it("copies the first bytes asked for, across blocks and flush slices, with their digest", async () => {
    const content = randomBytes(37 * 1024 * 1024 + 5);
    const size = content.byteLength - 3;
    const digest = await copy(content, size);
    const copied = await readFile(join(dir, "to"));
    expect(copied.equals(content.subarray(0, size))).toBe(true);
    expect(digest).toBe(createHash("sha256").update(copied).digest("hex"));
  });

  it("fails as io when the source ends before the size", async () => {
    await expect(copy(randomBytes(1000), 1001)).rejects.toMatchObject({ code: "io" });
  });
});
