import type { TransferAction } from "../view/viewCommands.ts";
import type { ViewSnapshot, ViewTransfer } from "../view/viewState.ts";
import { formatBytes, formatETA, graphemes } from "./format.ts";

/** Where one transfer stands, as the list names it. */
export type RowPhase =
  | "offered"
  | "aside"
  | "absent"
  | "unreachable"
  | "waiting"
  | "retrying"
  | "running"
  | "verifying"
  | "paused"
  | "stopped"
  | "failed"
  | "canceled"
  | "done";

export const phaseTexts: Readonly<Record<RowPhase, string>> = {
  offered: "等待接收",
  aside: "已搁置",
  /** Known from the phone's own record; a Mac that answers does not list it now. */
  absent: "Mac 未列出",
  /** Known from the phone's own record, under way when last seen; the Mac does not answer. */
  unreachable: "Mac 未连接",
  waiting: "等待中",
  retrying: "稍后重试",
  running: "传输中",
  verifying: "正在校验…",
  paused: "已暂停",
  stopped: "已停止",
  failed: "传输失败",
  canceled: "已取消",
  done: "已完成",
};

export const verifyingText = phaseTexts.verifying;

export function errorOf(s: ViewSnapshot, t: ViewTransfer): string | null {
  return s.transferErrors[t.id] ?? t.error;
}

export function rowPhase(s: ViewSnapshot, t: ViewTransfer): RowPhase {
  return phaseOf(t, errorOf(s, t), s.connected);
}

/**
 * The phase of a transfer whose error, if any, is `error`; `macAnswers` is whether the Mac
 * answered the last refresh.
 */
export function phaseOf(t: ViewTransfer, error: string | null, macAnswers: boolean): RowPhase {
  if (t.complete) return "done";
  if (t.state === "canceled") return "canceled";
  if (t.past) return pastPhase(t, error, macAnswers);
  if (t.verifying) return "verifying";
  // The user's command shows at once; the bytes in flight still land.
  if (t.state === "paused") return "paused";
  if (t.state !== "") return "stopped";
  if (t.running) return "running";
  if (error !== null) return "failed";
  if (t.retrying) return "retrying";
  if (!t.isUpload && !t.requested) return t.setAside ? "aside" : "offered";
  return "waiting";
}

/**
 * A row known only from the phone's record shows how it stood when last seen. A Mac that
 * answers without listing it has dropped it: that is the news, whatever it stood at.
 */
function pastPhase(t: ViewTransfer, error: string | null, macAnswers: boolean): RowPhase {
  if (error !== null) return "failed";
  if (macAnswers) return "absent";
  if (t.state === "paused") return "paused";
  if (t.state !== "") return "stopped";
  return "unreachable";
}

export type RowAction =
  TransferAction | "retry" | "open" | "accept" | "setAside" | "takeBack" | "acceptAgain";

/** The actions that fit a phase, in the order the row shows them. */
export function rowActions(t: ViewTransfer, phase: RowPhase): readonly RowAction[] {
  // A row known only from the phone's record leads to its file, and nowhere else.
  if (t.past) return phase === "done" && !t.isUpload ? ["open"] : [];
  switch (phase) {
    case "offered":
      return ["accept", "setAside", "cancel"];
    case "aside":
      return ["accept", "takeBack"];
    case "absent":
    case "unreachable":
      return [];
    case "waiting":
    case "retrying":
    case "running":
      return ["pause", "cancel"];
    case "verifying":
      return [];
    case "paused":
    case "stopped":
      return ["resume", "cancel"];
    case "failed":
      return ["retry", "cancel"];
    case "canceled":
      // After the phone's own cancel the Mac still holds the file; after the Mac's it withdrew it.
      return t.canceledHere ? ["acceptAgain"] : [];
    case "done":
      return t.isUpload ? [] : ["open"];
  }
}

export const actionTexts: Readonly<Record<RowAction, string>> = {
  pause: "暂停",
  resume: "继续",
  cancel: "取消",
  retry: "重试",
  open: "在文件中查看",
  accept: "接收",
  setAside: "暂不接收",
  takeBack: "放回待接收",
  acceptAgain: "重新接收",
};

/** The question before a cancel that would throw away bytes already moved. */
export const cancelQuestion = {
  title: "取消传输？",
  message: "已接收的部分将被删除。",
  confirm: "取消传输",
} as const;

/** A cancel asks first once bytes have moved. */
export function cancelAsks(t: ViewTransfer): boolean {
  return !t.complete && t.offset > 0;
}

export function directionText(t: ViewTransfer): string {
  return t.isUpload ? "发往 Mac" : "来自 Mac";
}

/** Bytes moved, clamped to the size. */
export function movedOf(t: ViewTransfer): number {
  if (t.complete) return t.size;
  return Math.min(Math.max(t.offset, 0), t.size);
}

export function fractionOf(t: ViewTransfer): number {
  if (t.size < 1) return t.complete || t.verifying ? 1 : 0;
  return movedOf(t) / t.size;
}

/** "42% · 1.5 MiB/s · 约剩 20 秒" while a transfer moves; the percent alone otherwise. */
export function progressLine(t: ViewTransfer): string {
  const percent = Math.floor(Math.min(Math.max(fractionOf(t), 0), 1) * 100) + "%";
  if (!t.running || t.verifying || t.rate === null || !(t.rate > 0)) return percent;
  const left = Math.ceil((t.size - movedOf(t)) / t.rate);
  return percent + " · " + formatBytes(t.rate) + "/s · 约剩 " + formatETA(Math.max(left, 0));
}

/** The name split so that a cut falls in its middle: the end and the extension stay. */
export function nameParts(name: string): { head: string; tail: string } {
  const chars = graphemes(name);
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 && name.length - dot <= 12 ? [...name.slice(dot)].length : 0;
  const kept = Math.min(chars.length, extension + 4);
  if (chars.length <= kept + 1) return { head: name, tail: "" };
  return { head: chars.slice(0, -kept).join(""), tail: chars.slice(-kept).join("") };
}

/** Finished rows that "clear finished" takes off the list. */
export function finished(t: ViewTransfer): boolean {
  return t.complete || t.state === "canceled";
}

/** Rows that "clear finished" takes off: finished ones, and those a Mac that answers dropped. */
export function clearable(s: ViewSnapshot, t: ViewTransfer): boolean {
  return finished(t) || (s.connected && t.past);
}
