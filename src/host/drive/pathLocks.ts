import { sep } from "node:path";

type Holder = { readonly paths: readonly string[]; readonly done: Promise<void> };

function overlaps(a: string, b: string): boolean {
  return a === b || a.startsWith(b + sep) || b.startsWith(a + sep);
}

/**
 * Turns for jobs that change places in the drive. A job takes all the paths it changes at once
 * and waits for every earlier job holding one of them, a folder above or anything below; so
 * what it checks (a version, whether the target exists) still holds when it makes its change.
 * Earlier jobs never wait for later ones, so no two jobs wait for each other.
 */
export class PathLocks {
  private readonly holders = new Set<Holder>();

  /** Runs `work` once no earlier job holds a path overlapping `paths`. */
  async hold<T>(paths: readonly string[], work: () => Promise<T>): Promise<T> {
    const before = [...this.holders]
      .filter((holder) => holder.paths.some((held) => paths.some((path) => overlaps(held, path))))
      .map((holder) => holder.done);
    let release!: () => void;
    const holder: Holder = { paths, done: new Promise<void>((resolve) => (release = resolve)) };
    this.holders.add(holder);
    try {
      await Promise.all(before);
      return await work();
    } finally {
      this.holders.delete(holder);
      release();
    }
  }

  /** Jobs holding or waiting for a turn. */
  get size(): number {
    return this.holders.size;
  }
}
