import type { Stats } from "node:fs";

/** The most files whose hash is kept; the oldest records go first. */
const MAX_RECORDS = 100_000;

type Known = {
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly sha256: string;
};

function keyOf(info: Stats): string {
  return `${info.dev}:${info.ino}`;
}

/**
 * The SHA-256 of files whose content the host has just seen whole (a verified put or copy, a
 * whole read, a hash job), kept with what identifies that version of the file: its inode, size,
 * modification and change times. A file written, truncated, touched or replaced since no longer
 * matches and so has no hash; the book never reads a file itself.
 */
export class HashBook {
  private readonly known = new Map<string, Known>();

  /** Keeps `sha256` as the content of the file whose stat is `info`. */
  record(info: Stats, sha256: string): void {
    if (!info.isFile()) return;
    const key = keyOf(info);
    this.known.delete(key);
    this.known.set(key, {
      size: info.size,
      mtimeMs: info.mtimeMs,
      ctimeMs: info.ctimeMs,
      sha256,
    });
    if (this.known.size > MAX_RECORDS) {
      const oldest = this.known.keys().next();
      if (oldest.done !== true) this.known.delete(oldest.value);
    }
  }

  /** The hash of exactly this version of the file, or null. */
  lookup(info: Stats): string | null {
    if (!info.isFile()) return null;
    const key = keyOf(info);
    const known = this.known.get(key);
    if (known === undefined) return null;
    if (
      known.size !== info.size ||
      known.mtimeMs !== info.mtimeMs ||
      known.ctimeMs !== info.ctimeMs
    ) {
      this.known.delete(key);
      return null;
    }
    return known.sha256;
  }

  /**
   * A file kept its content but its inode's change time moved (a rename, a touch back to the
   * same time): what was known of `before` carries over to `after` when it is that same file.
   */
  carry(before: Stats, after: Stats): void {
    const sha256 = this.lookup(before);
    if (
      sha256 !== null &&
      before.dev === after.dev &&
      before.ino === after.ino &&
      before.size === after.size &&
      before.mtimeMs === after.mtimeMs
    ) {
      this.record(after, sha256);
    }
  }
}
