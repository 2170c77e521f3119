import { setTimeout as sleep } from "node:timers/promises";

/** A slower link than loopback: a rate shared by every connection and a delay per reply. */
export type LinkShape = { bytesPerSecond: number; replyDelayMs: number };

/** Pieces this small keep the pace even instead of in bursts of whole blocks. */
export const SHAPED_PIECE = 256 * 1024;

/** Paces bytes in both directions to one shared rate, as one Wi-Fi link would. */
export class LinkShaper {
  private nextFree = 0;

  constructor(readonly shape: LinkShape) {
    if (!(shape.bytesPerSecond > 0) || !(shape.replyDelayMs >= 0)) {
      throw new RangeError("a link needs a positive rate and a delay of at least 0 ms");
    }
  }

  /** Resolves once `bytes` more fit into the link's rate. */
  async pass(bytes: number): Promise<void> {
    const now = performance.now();
    const start = Math.max(now, this.nextFree);
    this.nextFree = start + (bytes * 1000) / this.shape.bytesPerSecond;
    const wait = this.nextFree - now;
    if (wait >= 1) await sleep(wait);
  }

  async beforeReply(): Promise<void> {
    if (this.shape.replyDelayMs > 0) await sleep(this.shape.replyDelayMs);
  }
}
