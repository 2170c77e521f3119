import type { ViewSnapshot, ViewSummary, ViewTransfer } from "../view/viewState.ts";
import type { PageClock, PageTimer } from "./pageClock.ts";

/** How long a finished batch stays on the page in the success colour. */
export const finishedBatchShown = 3000;

export type BatchCard = {
  readonly summary: ViewSummary;
  readonly complete: boolean;
  /** Members with an error, and the first one's text. */
  readonly failed: number;
  readonly firstError: string | null;
};

export function batchComplete(summary: ViewSummary): boolean {
  return summary.files >= 1 && summary.done === summary.files;
}

function errorOf(s: ViewSnapshot, t: ViewTransfer): string | null {
  return s.transferErrors[t.id] ?? t.error;
}

/** Some member moves or is about to: running, ready to start, waiting to retry, or failed. */
function moving(s: ViewSnapshot): boolean {
  return s.batch.some(
    (t) =>
      !t.complete &&
      t.state !== "canceled" &&
      (t.running || t.runnable || t.retrying || errorOf(s, t) !== null),
  );
}

/**
 * Decides when the batch's progress card shows. A finished batch stays in the snapshot until
 * the next begins, so its completion is noticed here, as the change from unfinished to
 * finished, and shown for a while on the page's clock.
 */
export class BatchWatch {
  private members = new Set<string>();
  private sawUnfinished = false;
  private finishedUntil: number | null = null;
  private timer: PageTimer | null = null;

  constructor(
    private readonly clock: PageClock,
    private readonly redraw: () => void,
  ) {}

  observe(s: ViewSnapshot): void {
    const ids = s.batch.map((t) => t.id);
    // Members only join a batch; a batch with none of the known ones is a new batch.
    if (!ids.some((id) => this.members.has(id))) this.reset();
    this.members = new Set(ids);
    if (!batchComplete(s.summary)) {
      this.sawUnfinished = ids.length > 0;
      this.stopTimer();
      this.finishedUntil = null;
    } else if (this.sawUnfinished) {
      this.sawUnfinished = false;
      this.finishedUntil = this.clock.monotonic() + finishedBatchShown;
      this.stopTimer();
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        this.redraw();
      }, finishedBatchShown);
    }
  }

  /** The card to show now, or null for none. */
  card(s: ViewSnapshot): BatchCard | null {
    const complete = batchComplete(s.summary);
    if (complete) {
      if (this.finishedUntil === null || this.clock.monotonic() >= this.finishedUntil) return null;
    } else if (!moving(s)) {
      return null;
    }
    const errors = s.batch.flatMap((t) => {
      const error = errorOf(s, t);
      return error === null ? [] : [error];
    });
    return { summary: s.summary, complete, failed: errors.length, firstError: errors[0] ?? null };
  }

  dispose(): void {
    this.stopTimer();
  }

  private reset(): void {
    this.sawUnfinished = false;
    this.finishedUntil = null;
    this.stopTimer();
  }

  private stopTimer(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
