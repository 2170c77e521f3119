import { runInBackground } from "./pageClock.ts";
import type { SendAnswer } from "../view/viewSend.ts";
import type { ViewSnapshot } from "../view/viewState.ts";
import type { SendHow } from "./fileSender.ts";

/** One file on its way from the page into the app's send queue. */
export type SendFile = (
  file: File,
  progress: (sent: number) => void,
  how: SendHow,
) => Promise<SendAnswer>;

/** Where the page keeps the sends it started: its tab's session storage. */
export type SendMemory = Pick<Storage, "getItem" | "setItem">;

export type CopyPhase = "waiting" | "copying" | "refused" | "interrupted";

export type Copy = {
  readonly key: number;
  /** The upload id the file is sent as. */
  readonly id: string;
  readonly name: string;
  readonly size: number;
  sent: number;
  phase: CopyPhase;
  /** Why the app refused it; the row stays until the user closes it. */
  error: string | null;
};

export const sendTexts = {
  copying: "正在加入发送队列",
  waiting: "等待加入发送队列",
  refused: "未能加入发送队列：",
  interrupted: "发送中断",
  linkFailed: "与潮井的连接中断，文件未加入发送队列。",
} as const;

const memoryKey = "tidewell.sends";
/** Files this small are sent a few at once, so that their round trips and flushes overlap. */
const smallFile = 8 * 1024 * 1024;
const smallAtOnce = 3;

type Remembered = { id: string; name: string; size: number };

function newSendId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The files the page is handing to the app, each shown with the progress of its copy until the
 * app lists it as an upload or refuses it. The page remembers every send it started until it
 * ends, so that one cut by a reload is shown as interrupted afterwards.
 */
export class SendQueue {
  readonly copies: Copy[] = [];
  private next = 1;
  private readonly waiting: { copy: Copy; file: File }[] = [];
  private readonly running = new Map<Copy, AbortController>();
  /** Copies whose send ended: no longer remembered, whatever their row still shows. */
  private readonly ended = new Set<Copy>();

  constructor(
    private readonly send: SendFile,
    /** Resolves once the page shows the snapshot of `revision`. */
    private readonly reach: (revision: number) => Promise<void>,
    private readonly redraw: () => void,
    private readonly memory: SendMemory | null = null,
  ) {
    for (const left of this.recall()) {
      this.copies.push({ key: this.next++, ...left, sent: 0, phase: "interrupted", error: null });
    }
  }

  add(files: readonly File[]): void {
    for (const file of files) {
      const copy: Copy = {
        key: this.next++,
        id: newSendId(),
        name: file.name,
        size: file.size,
        sent: 0,
        phase: "waiting",
        error: null,
      };
      this.copies.push(copy);
      this.waiting.push({ copy, file });
    }
    this.remember();
    this.redraw();
    this.pump();
  }

  /** Closes a refused or interrupted row. */
  dismiss(key: number): void {
    const copy = this.copies.find((c) => c.key === key);
    if (copy === undefined || (copy.phase !== "refused" && copy.phase !== "interrupted")) return;
    this.drop(copy);
  }

  /** Stops a copy that waits or runs; what reached the app of it is thrown away there. */
  cancel(key: number): void {
    const copy = this.copies.find((c) => c.key === key);
    if (copy === undefined) return;
    if (copy.phase === "waiting") {
      this.waiting.splice(
        this.waiting.findIndex((w) => w.copy === copy),
        1,
      );
      this.drop(copy);
    } else if (copy.phase === "copying") {
      this.running.get(copy)?.abort();
    }
  }

  /** The user picked the files of an interrupted row again: they take its place. */
  repick(key: number, files: readonly File[]): void {
    const copy = this.copies.find((c) => c.key === key);
    if (copy?.phase === "interrupted" && files.length > 0) this.drop(copy);
    this.add(files);
  }

  /** A snapshot came: an interrupted send that the app lists after all did reach it. */
  observe(snapshot: ViewSnapshot): void {
    const listed = new Set(snapshot.transfers.map((t) => t.id));

    const arrived = this.copies.filter((c) => c.phase === "interrupted" && listed.has(c.id));
    for (const copy of arrived) this.drop(copy);
  }

  private drop(copy: Copy): void {
    const at = this.copies.indexOf(copy);
    if (at >= 0) this.copies.splice(at, 1);
    this.ended.delete(copy);
    this.remember();
    this.redraw();
  }

  /** Starts what may run now: small files a few at once, a large one alone. */
  private pump(): void {
    for (;;) {
      const item = this.waiting[0];
      if (item === undefined) return;
      const large = item.copy.size >= smallFile;
      const runningLarge = [...this.running.keys()].some((c) => c.size >= smallFile);
      if (this.running.size > 0 && (large || runningLarge || this.running.size >= smallAtOnce)) {
        return;
      }
      this.waiting.shift();
      runInBackground(this.copy(item.copy, item.file));
    }
  }

  private async copy(copy: Copy, file: File): Promise<void> {
    const stop = new AbortController();
    this.running.set(copy, stop);
    copy.phase = "copying";
    this.redraw();
    let answer: SendAnswer | null;
    try {
      answer = await this.send(
        file,
        (sent) => {
          copy.sent = Math.min(sent, copy.size);
          this.redraw();
        },
        { id: copy.id, signal: stop.signal },
      );
    } catch {
      answer = stop.signal.aborted ? null : { ok: false, error: sendTexts.linkFailed };
    }
    this.running.delete(copy);
    this.pump();
    if (answer === null) {
      this.drop(copy);
      return;
    }
    if (answer.ok) {
      copy.sent = copy.size;
      this.forget(copy);
      // The row goes once the list shows the upload, so the file never leaves the page.
      await this.reach(answer.revision);
      this.drop(copy);
      return;
    }
    copy.phase = "refused";
    copy.error = answer.error;
    this.forget(copy);
    this.redraw();
  }

  private forget(copy: Copy): void {
    this.ended.add(copy);
    this.remember();
  }

  private remember(): void {
    if (this.memory === null) return;
    const open: Remembered[] = this.copies
      .filter((c) => !this.ended.has(c) && c.phase !== "refused")
      .map(({ id, name, size }) => ({ id, name, size }));
    try {
      this.memory.setItem(memoryKey, JSON.stringify(open));
    } catch {
      // A full or refused storage only costs the interrupted rows after a reload.
    }
  }

  private recall(): Remembered[] {
    let text: string | null = null;
    try {
      text = this.memory?.getItem(memoryKey) ?? null;
    } catch {
      return [];
    }
    if (text === null) return [];
    try {
      const list = JSON.parse(text) as unknown;
      if (!Array.isArray(list)) return [];
      return list.filter(
        (e): e is Remembered =>
          typeof e === "object" &&
          e !== null &&
          typeof (e as Remembered).id === "string" &&
          /^[a-f0-9]{32}$/.test((e as Remembered).id) &&
          typeof (e as Remembered).name === "string" &&
          typeof (e as Remembered).size === "number",
      );
    } catch {
      return [];
    }
  }
}
