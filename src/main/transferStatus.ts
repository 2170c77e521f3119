import type { TransferAction } from "../view/viewCommands.ts";
import type { ViewSnapshot, ViewTransfer } from "../view/viewState.ts";
import { formatBytes, formatETA } from "./format.ts";

/** Where one transfer stands, as the list names it. */
export type RowPhase =
  | "offered"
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
  if (t.complete) return "done";
  if (t.state === "canceled") return "canceled";
  if (t.verifying) return "verifying";
  // The user's command shows at once; the bytes in flight still land.
  if (t.state === "paused") return "paused";
  if (t.state !== "") return "stopped";
  if (t.running) return "running";
  if (errorOf(s, t) !== null) return "failed";
  if (t.retrying) return "retrying";
  if (!t.isUpload && !t.requested) return "offered";
  return "waiting";
}

export type RowAction = TransferAction | "retry" | "open";

/** The actions that fit a phase, in the order the row shows them. */
export function rowActions(t: ViewTransfer, phase: RowPhase): readonly RowAction[] {
  switch (phase) {
    case "offered":
      return ["cancel"];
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
      return [];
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
};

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

/** Finished rows that "clear finished" takes off the list. */
export function finished(t: ViewTransfer): boolean {
  return t.complete || t.state === "canceled";
}
