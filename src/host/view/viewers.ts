import { randomBytes } from "node:crypto";

/**
 * The pages attached to the app and whether each is visible. The app counts as in front while
 * any page is visible, or while none is attached (the terminal console is then the screen).
 */
export class Viewers {
  private readonly visible = new Map<string, boolean>();
  private lastForeground = true;

  constructor(private readonly foregroundChanged: (foreground: boolean) => void) {}

  /** A page that attaches is being looked at until it says otherwise. */
  attach(): string {
    const id = randomBytes(16).toString("hex");
    this.visible.set(id, true);
    this.settle();
    return id;
  }

  detach(id: string): void {
    if (this.visible.delete(id)) this.settle();
  }

  /** False when the viewer is unknown (its stream has ended). */
  setVisible(id: string, visible: boolean): boolean {
    if (!this.visible.has(id)) return false;
    this.visible.set(id, visible);
    this.settle();
    return true;
  }

  get count(): number {
    return this.visible.size;
  }

  get foreground(): boolean {
    if (this.visible.size === 0) return true;
    for (const shown of this.visible.values()) if (shown) return true;
    return false;
  }

  /** Tells the app only of real changes: coming to the front starts a refresh each time. */
  private settle(): void {
    const now = this.foreground;
    if (now === this.lastForeground) return;
    this.lastForeground = now;
    this.foregroundChanged(now);
  }
}
