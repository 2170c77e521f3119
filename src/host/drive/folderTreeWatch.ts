import { watch, type FSWatcher } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { join, sep } from "node:path";
import { runInBackground } from "../../platform/background.ts";

/*
 * Node's recursive watch on Linux keeps a stat poller per file and walks the tree again on every
 * event, so each new file costs time in proportion to the files already there: 4,000 files made
 * one by one took 19 s. The kernel's notices on a folder already name the entry that changed, so
 * one watch per folder (links not followed) tells every change at a cost that stays flat.
 */

/** Watches `root` and every folder below it, one watch each; folders made later are added. */
export class FolderTreeWatch {
  private readonly watchers = new Map<string, FSWatcher>();
  private closed = false;

  constructor(
    private readonly root: string,
    /** Told the folder a change was in and the entry's name there. */
    private readonly changed: (folder: string, name: string) => void,
    private readonly failed: (error: unknown) => void,
  ) {
    this.add(root, true);
  }

  close(): void {
    this.closed = true;
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }

  /** Watches `folder`, then the folders in it; a failure on the root ends the watch. */
  private add(folder: string, isRoot = false): void {
    if (this.closed || this.watchers.has(folder)) return;
    let watcher: FSWatcher;
    try {
      watcher = watch(folder, { persistent: false }, (_event, name) => {
        if (typeof name === "string") this.heard(folder, name);
      });
    } catch (error) {
      if (isRoot) this.failed(error);
      return;
    }
    watcher.on("error", (error) => {
      // A watch of a folder already removed and made again is no longer the one kept.
      if (this.watchers.get(folder) !== watcher) return void watcher.close();
      this.drop(folder);
      if (folder === this.root) this.failed(error);
    });
    this.watchers.set(folder, watcher);
    runInBackground(this.addBelow(folder));
  }

  private async addBelow(folder: string): Promise<void> {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (entry.isDirectory()) this.add(join(folder, entry.name));
    }
  }

  private heard(folder: string, name: string): void {
    this.changed(folder, name);
    const path = join(folder, name);
    runInBackground(
      lstat(path).then(
        (info) => {
          if (!info.isDirectory()) return;
          // Its folder hears of a folder only when it is made, removed, renamed or touched: it
          // may be a new one under a name still watched for the one removed (inode numbers are
          // reused at once), so it is watched anew.
          this.drop(path);
          this.add(path);
        },
        () => this.drop(path),
      ),
    );
  }

  /** Stops watching `folder` and everything below it: it is gone. */
  private drop(folder: string): void {
    for (const [path, watcher] of this.watchers) {
      if (path === folder || path.startsWith(folder + sep)) {
        watcher.close();
        this.watchers.delete(path);
      }
    }
  }
}
