import type { ViewSnapshot } from "../view/viewState.ts";
import { errorOf } from "./transferStatus.ts";

export const newsTexts = {
  done: (name: string): string => name + " 已完成",
  failed: (name: string): string => name + " 传输失败",
  manyDone: (n: number): string => n + " 个传输已完成",
  manyFailed: (n: number): string => n + " 个传输失败",
} as const;

type Ending = "done" | "failed" | "other";

/**
 * What the live region says: the transfers that finished or failed since the last snapshot. The
 * first snapshot only sets what is known, so nothing that ended before the page came is read.
 */
export class TransferNews {
  text = "";
  /** How many times there was news, so that the same text said again is news again. */
  count = 0;
  private readonly endings = new Map<string, Ending>();
  private started = false;

  observe(s: ViewSnapshot): void {
    const done: string[] = [];
    const failed: string[] = [];
    for (const t of s.transfers) {
      const ending: Ending = t.complete
        ? "done"
        : t.state === "" && !t.past && errorOf(s, t) !== null
          ? "failed"
          : "other";
      const before = this.endings.get(t.id);
      if (before === ending) continue;
      this.endings.set(t.id, ending);
      // Only a change is news: a row first seen finished ended before it was seen.
      if (!this.started || before === undefined) continue;
      if (ending === "done") done.push(t.name);
      else if (ending === "failed") failed.push(t.name);
    }
    this.started = true;
    const parts: string[] = [];
    if (done.length === 1) parts.push(newsTexts.done(done[0]!));
    else if (done.length > 1) parts.push(newsTexts.manyDone(done.length));
    if (failed.length === 1) parts.push(newsTexts.failed(failed[0]!));
    else if (failed.length > 1) parts.push(newsTexts.manyFailed(failed.length));
    if (parts.length > 0) {
      this.text = parts.join("；");
      this.count++;
    }
  }
}
