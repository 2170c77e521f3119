import { runInBackground } from "./pageClock.ts";
import type { SendAnswer } from "../view/viewSend.ts";

/** One file on its way from the page into the app's send queue. */
export type SendFile = (file: File, progress: (sent: number) => void) => Promise<SendAnswer>;

export type Copy = {
  readonly key: number;
  readonly name: string;
  readonly size: number;
  sent: number;
  /** Why the app refused it; the row stays until the user closes it. */
  error: string | null;
};

export const sendTexts = {
  copying: "正在加入发送队列",
  refused: "未能加入发送队列：",
  linkFailed: "与潮井的连接中断，文件未加入发送队列。",
} as const;

/**
 * The files the page is handing to the app, one after another, each shown with the progress of
 * its copy until the app lists it as an upload or refuses it.
 */
export class SendQueue {
  readonly copies: Copy[] = [];
  private next = 1;
  private running = false;
  private readonly waiting: { copy: Copy; file: File }[] = [];

  constructor(
    private readonly send: SendFile,
    /** Resolves once the page shows the snapshot of `revision`. */
    private readonly reach: (revision: number) => Promise<void>,
    private readonly redraw: () => void,
  ) {}

  add(files: readonly File[]): void {
    for (const file of files) {
      const copy: Copy = {
        key: this.next++,
        name: file.name,
        size: file.size,
        sent: 0,
        error: null,
      };
      this.copies.push(copy);
      this.waiting.push({ copy, file });
    }
    this.redraw();
    if (!this.running) runInBackground(this.drain());
  }

  dismiss(key: number): void {
    const at = this.copies.findIndex((c) => c.key === key);
    if (at < 0 || this.copies[at]!.error === null) return;
    this.copies.splice(at, 1);
    this.redraw();
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      for (let item = this.waiting.shift(); item !== undefined; item = this.waiting.shift()) {
        await this.copy(item.copy, item.file);
      }
    } finally {
      this.running = false;
    }
  }

  private async copy(copy: Copy, file: File): Promise<void> {
    let answer: SendAnswer;
    try {
      answer = await this.send(file, (sent) => {
        copy.sent = Math.min(sent, copy.size);
        this.redraw();
      });
    } catch {
      answer = { ok: false, error: sendTexts.linkFailed };
    }
    if (answer.ok) {
      copy.sent = copy.size;
      // The row goes once the list shows the upload, so the file never leaves the page.
      await this.reach(answer.revision);
      this.copies.splice(this.copies.indexOf(copy), 1);
    } else {
      copy.error = answer.error;
    }
    this.redraw();
  }
}
