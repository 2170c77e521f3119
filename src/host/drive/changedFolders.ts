import { relative, sep } from "node:path";
import { maxChangedFolders, type ChangedNotice } from "./jobKinds.ts";
import { isPutTempName } from "./putTempNames.ts";

/**
 * The folders the watch heard of since the last notice, as drive paths; past `maxChangedFolders`
 * only that everything may have changed. Folders inside a copy still being made are not yet part
 * of the drive and are left out.
 */
export class ChangedFolders {
  private readonly folders = new Set<string>();
  private all = false;

  constructor(
    private readonly root: string,
    /** Where the Mac also sees a folder, through a link. */
    private readonly aliases: (real: string) => readonly string[] = () => [],
  ) {}

  /** The watch heard of a change in the folder whose real path is `folder`. */
  add(folder: string): void {
    if (this.all) return;
    const inside = relative(this.root, folder);
    if (inside === ".." || inside.startsWith(`..${sep}`)) return;
    const parts = inside === "" ? [] : inside.split(sep);
    if (parts.some(isPutTempName)) return;
    this.folders.add(`/${parts.join("/")}`);
    for (const alias of this.aliases(folder)) this.folders.add(alias);
    if (this.folders.size > maxChangedFolders) {
      this.all = true;
      this.folders.clear();
    }
  }

  /** Whether anything is waiting to be told. */
  get pending(): boolean {
    return this.all || this.folders.size > 0;
  }

  /** What to tell, in name order; the collection starts again empty. */
  take(): ChangedNotice {
    const notice: ChangedNotice = this.all ? { all: true } : { folders: [...this.folders].sort() };
    this.all = false;
    this.folders.clear();
    return notice;
  }
}
