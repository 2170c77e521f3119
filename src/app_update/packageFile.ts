import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat } from "node:fs/promises";
import { join } from "node:path";

export type PackageFiles = {
  readonly folder: string;
  readonly file: string;
  readonly part: string;
};

/** The update's files under the temporary directory. */
export function packageFiles(temporary: string): PackageFiles {
  const folder = join(temporary, "updates");
  return { folder, file: join(folder, "Tidewell.apk"), part: join(folder, "Tidewell.apk.part") };
}

/** True exactly when `file` is a regular file of `size` bytes whose SHA-256 is `sha256`. */
export async function fileMatches(file: string, size: number, sha256: string): Promise<boolean> {
  const info = await lstat(file).catch(() => null);
  if (info === null || !info.isFile() || info.size !== size) return false;
  const hash = createHash("sha256");
  for await (const piece of createReadStream(file, { highWaterMark: 1 << 20 })) {
    hash.update(piece as Buffer);
  }
  return hash.digest("hex") === sha256;
}
