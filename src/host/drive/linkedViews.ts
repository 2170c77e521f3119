/** The most folders seen through links that are remembered; the oldest go first. */
const MAX_VIEWS = 256;
/** The most paths kept for one folder (a link to a folder above it gives one per level). */
const MAX_PATHS = 16;

/**
 * Folders the Mac listed through a link inside the drive, by their real path: the watch hears of
 * a change only at the real path, and a Finder window open at the link's path must hear of it too.
 */
export class LinkedViews {
  /** Real path → the drive paths it was listed under. */
  private readonly views = new Map<string, Set<string>>();

  /** The folder at drive path `path`, reached through a link, was listed; it lies at `real`. */
  listed(path: string, real: string): void {
    const paths = this.views.get(real) ?? new Set<string>();
    this.views.delete(real);
    paths.delete(path);
    paths.add(path);
    if (paths.size > MAX_PATHS) paths.delete(paths.values().next().value!);
    this.views.set(real, paths);
    if (this.views.size > MAX_VIEWS) {
      const oldest = this.views.keys().next();
      if (oldest.done !== true) this.views.delete(oldest.value);
    }
  }

  /** The drive paths, other than its own, under which the folder at `real` was listed. */
  aliases(real: string): readonly string[] {
    return [...(this.views.get(real) ?? [])];
  }
}
