import { chmod } from "node:fs/promises";
import { join } from "node:path";
import type { Directories } from "../platform/directories.ts";
import { realFolder } from "../platform/noFollow.ts";

/** The app's private folders below the host's data folder, owner-only. */
export class HostDirectories implements Directories {
  private readonly made = new Map<string, Promise<string>>();

  constructor(readonly dataDir: string) {}

  appSupport(): Promise<string> {
    return this.folder(join(this.dataDir, "support"));
  }

  temporary(): Promise<string> {
    return this.folder(join(this.dataDir, "tmp"));
  }

  private folder(path: string): Promise<string> {
    let made = this.made.get(path);
    if (made === undefined) {
      made = ensurePrivateFolder(path);
      this.made.set(path, made);
      made.catch(() => this.made.delete(path));
    }
    return made;
  }
}

/**
 * Creates `path` if missing and makes it the owner's alone (mkdir's mode loses to an old folder).
 * A link in its place is refused: the app's files would be written wherever it points.
 */
export async function ensurePrivateFolder(path: string): Promise<string> {
  await realFolder(path);
  await chmod(path, 0o700);
  return path;
}
