import { watch, type FSWatcher } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { Clock, TimerHandle } from "../../platform/clock.ts";
import { FolderTreeWatch } from "./folderTreeWatch.ts";
import { isPutTempName } from "./putTempNames.ts";

/** How long a burst of changes is gathered before it is told once. */
export const changeQuietMs = 500;

/** Gathers pokes: the first starts a wait, and when it ends `fire` runs once for all of them. */
export class Coalescer {
  private timer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly waitMs: number,
    private readonly fire: () => void,
  ) {}

  poke(): void {
    if (this.timer !== undefined) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.fire();
    }, this.waitMs);
  }

  cancel(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * Watches the shared folder and everything in it; `changed` hears of every change except the
 * put's own hidden files, with the path of the folder the change was in. A folder that cannot
 * be watched costs only the notices.
 */
export function watchFolder(
  folder: string,
  changed: (within: string) => void,
  failed: (error: unknown) => void,
): { close(): void } {
  if (process.platform === "linux") {
    return new FolderTreeWatch(
      folder,
      (within, name) => {
        if (!isPutTempName(name)) changed(within);
      },
      failed,
    );
  }
  let watcher: FSWatcher;
  try {
    watcher = watch(folder, { recursive: true, persistent: false }, (_event, name) => {
      if (typeof name !== "string") return changed(folder);
      if (isPutTempName(basename(name))) return;
      changed(join(folder, dirname(name)));
    });
  } catch (error) {
    failed(error);
    return { close: () => undefined };
  }
  watcher.on("error", (error) => {
    watcher.close();
    failed(error);
  });
  return { close: () => watcher.close() };
}
