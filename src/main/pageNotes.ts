import type { ViewSnapshot } from "../view/viewState.ts";

/** What a button did, when the platform shows nothing of its own. */
export type Notice = {
  readonly text: string;
  /** An address to show with it. */
  readonly link?: string;
};

export type Recheck =
  { readonly phase: "checking" } | { readonly phase: "answered" | "silent"; readonly at: number };

export const noticeTexts = {
  macDownload: "已请电脑的浏览器打开 Mac 版下载页；没有打开时，可在 Mac 上访问：",
  /** The re-check reached the Mac; the card that offered it is gone with the outage. */
  answered: "Mac 已应答，连接已恢复。",
} as const;

/**
 * The page's own memory of what the user just did, so that each tap shows a result: the accept
 * button's working state, the re-check's outcome and the notes of buttons that open nothing.
 */
export class PageNotes {
  /** The downloads the last accept took, until one of them starts. */
  accepting: readonly string[] | null = null;
  /** The accept call has answered: from now on the snapshots tell its outcome. */
  accepted = false;
  recheck: Recheck | null = null;
  notice: Notice | null = null;

  /** Ends the accept's working state once a download it took has started or ended. */
  observe(s: ViewSnapshot): void {
    const accepting = this.accepting;
    if (accepting === null || !this.accepted || s.receiving) return;
    const ids = new Set(accepting);
    const taken = s.transfers.filter((t) => ids.has(t.id));
    const started = taken.some(
      (t) => t.running || t.complete || t.state !== "" || s.transferErrors[t.id] !== undefined,
    );
    const refused = taken.every((t) => !t.requested);
    if (started || refused || s.pairing === null) this.accepting = null;
  }
}
