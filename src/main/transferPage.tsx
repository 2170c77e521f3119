import type { ReactNode } from "react";
import type { ViewDriveProgress, ViewSnapshot, ViewTransfer } from "../view/viewState.ts";
import type { BatchCard } from "./batchWatch.ts";
import { buttonRow, clampFraction, oneLine, progressBar, sheet, type } from "./blocks.tsx";
import { formatBytes, formatETA } from "./format.ts";
import { palette, type Colour } from "./palette.ts";
import { Press } from "./press.tsx";
import { transferList } from "./transferList.tsx";
import { verifyingText } from "./transferStatus.ts";
import type { Workbench } from "./workbench.ts";

export const pageTexts = {
  offlineTitle: "暂时连不上 Mac",
  keepsTrying: "潮井会每隔几秒自动重试。",
  neverAnswered: "本次启动后 Mac 还没有应答过。",
  lastAnswered: (time: string): string => "Mac 上次应答：" + time,
  recheck: "重新检测连接",
  checking: "正在检测…",
  stillSilent: (time: string): string => time + " 检测：仍连不上 Mac。",
  driveUnreachable: "访达暂时连不上手机存储，潮井正在重试。",
  offered: (files: number, bytes: string): string => files + " 个文件 · 共 " + bytes,
  accepting: (files: number): string => "正在开始接收 " + files + " 个文件…",
  acceptedOffline: (files: number): string => "已接受 " + files + " 个文件，Mac 连接后开始接收。",
} as const;

/** Hours, minutes and seconds of the day, as the phone's clock shows them. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, "0");
  return two(d.getHours()) + ":" + two(d.getMinutes()) + ":" + two(d.getSeconds());
}

/** Whole percent, rounded down, of a fraction clamped to 0..1. */
export function percentOf(fraction: number): string {
  return Math.floor(clampFraction(fraction) * 100) + "%";
}

export function driveFraction(p: ViewDriveProgress): number {
  return p.bytes < 1 ? 0 : clampFraction(p.done / p.bytes);
}

export function batchFraction(card: BatchCard): number {
  const { bytes, transferred } = card.summary;
  if (bytes < 1) return card.complete ? 1 : 0;
  return clampFraction(transferred / bytes);
}

/**
 * "已传输 done/files", with the time left while it is known, and "正在校验…" while a member's
 * whole file is being checked.
 */
export function batchLine(card: BatchCard, verifying = false): string {
  const { done, files, rate, bytes, transferred } = card.summary;
  let line = "已传输 " + done + "/" + files;
  if (rate > 0 && transferred < bytes) {
    line += " · 约剩 " + formatETA(Math.ceil((bytes - transferred) / rate));
  }
  return verifying ? line + " · " + verifyingText : line;
}

function progressBox(
  title: string,
  fraction: number,
  colour: Colour,
  below?: ReactNode,
): ReactNode {
  return (
    <section className="progress-card" aria-label={title} style={{ borderColor: palette.line }}>
      <div className="progress-row">
        {oneLine(title, type(15, { weight: 600 }))}
        <span style={type(15, { color: colour, weight: 600 })}>{percentOf(fraction)}</span>
      </div>
      {progressBar(colour, fraction, { label: title, value: percentOf(fraction) })}
      {below}
    </section>
  );
}

/** The progress card: the drive's current job, else the batch of transfers while it shows. */
export function transferSummary(wb: Workbench, s: ViewSnapshot): ReactNode {
  const drive = s.drive.progress;
  if (drive !== null) {
    return progressBox(drive.label + " · " + drive.file, driveFraction(drive), palette.primary);
  }
  const card = wb.batch.card(s);
  if (card === null) return null;
  const colour = card.complete ? palette.success : palette.primary;
  return progressBox(
    "总传输进度",
    batchFraction(card),
    colour,
    <>
      <p style={type(13, { color: palette.secondary })}>
        {batchLine(
          card,
          s.batch.some((t) => t.verifying),
        )}
      </p>
      {card.firstError !== null && (
        <p style={type(13, { color: palette.danger })}>
          {card.failed} 个文件传输失败：{card.firstError}
        </p>
      )}
    </>,
  );
}

export function sendPanel(wb: Workbench, s: ViewSnapshot): ReactNode {
  return sheet(
    <>
      <h2 style={type(17, { weight: 700 })}>连接你的 Mac</h2>
      <p style={type(15, { color: palette.secondary })}>
        插入数据线直接连接，也可通过 Wi-Fi 扫码连接。
      </p>
      {buttonRow(
        <>
          <Press
            label="开始连接"
            icon="link-2"
            filled
            compact
            onPressed={() => wb.show("connection")}
          />
          <Press
            label="获取 Mac 版"
            icon="arrow-down-to-line"
            compact
            onPressed={s.busy ? undefined : () => wb.run(wb.openMacDownload())}
          />
        </>,
      )}
    </>,
    { label: "连接你的 Mac" },
  );
}

/** A paired Mac that does not answer: what is known, and a way to ask again. */
export function offlinePanel(wb: Workbench, s: ViewSnapshot): ReactNode {
  const recheck = wb.notes.recheck;
  const checking = recheck?.phase === "checking";
  return sheet(
    <>
      <h2 style={type(17, { weight: 700 })}>{pageTexts.offlineTitle}</h2>
      <p style={type(15, { color: palette.secondary })}>
        {pageTexts.keepsTrying}
        {s.lastAnswered === null
          ? pageTexts.neverAnswered
          : pageTexts.lastAnswered(clockTime(s.lastAnswered))}
      </p>
      {buttonRow(
        <>
          <Press
            label={checking ? pageTexts.checking : pageTexts.recheck}
            icon="refresh-cw"
            filled
            compact
            onPressed={checking || wb.linkDown ? undefined : () => wb.run(wb.recheck())}
          />
          <Press label="连接设置" icon="link-2" compact onPressed={() => wb.show("connection")} />
        </>,
      )}
      {recheck?.phase === "silent" && (
        <p role="status" style={type(14, { color: palette.secondary })}>
          {pageTexts.stillSilent(clockTime(recheck.at))}
        </p>
      )}
    </>,
    { label: pageTexts.offlineTitle },
  );
}

function offeredOf(s: ViewSnapshot, ids: readonly string[]): ViewTransfer[] {
  const wanted = new Set(ids);
  return s.tasks.filter((t) => wanted.has(t.id));
}

/** The accept button, what it takes, and that it works until the first download starts. */
export function acceptBlock(wb: Workbench, s: ViewSnapshot): ReactNode {
  const accepting = wb.notes.accepting;
  if (s.waitingForApproval.length === 0 && accepting === null) return null;
  const offered = offeredOf(s, accepting ?? s.waitingForApproval);
  const bytes = offered.reduce((sum, t) => sum + t.size, 0);
  const count = accepting?.length ?? s.waitingForApproval.length;
  const line =
    accepting === null
      ? pageTexts.offered(count, formatBytes(bytes))
      : s.connected
        ? pageTexts.accepting(count)
        : pageTexts.acceptedOffline(count);
  return (
    <div className="accept-block" aria-busy={accepting !== null}>
      <Press
        label="接收旧版 Mac 发来的文件"
        onPressed={accepting !== null || wb.linkDown ? undefined : () => wb.run(wb.accept())}
      />
      <p
        role={accepting === null ? undefined : "status"}
        style={type(14, { color: palette.secondary })}
      >
        {line}
      </p>
    </div>
  );
}

export function transferPage(wb: Workbench, s: ViewSnapshot): ReactNode {
  return (
    <>
      {s.connected &&
        s.storageMissing &&
        sheet(
          <>
            <p style={type(15)}>允许潮井访问手机存储后，即可在 Mac 访达中浏览文件。</p>
            <Press label="打开存储权限" onPressed={() => wb.run(wb.openStorage())} />
          </>,
          { label: "存储权限" },
        )}
      {transferSummary(wb, s)}
      {!s.connected && (s.pairing === null ? sendPanel(wb, s) : offlinePanel(wb, s))}
      {s.connected &&
        !s.storageMissing &&
        (s.host.driveReachable === false ? (
          <p className="finder-hint" role="status" style={type(15, { color: palette.danger })}>
            {pageTexts.driveUnreachable}
          </p>
        ) : (
          <p className="finder-hint" style={type(15, { color: palette.secondary })}>
            在 Mac 潮井中点「打开手机存储」，即可在访达中拖放文件。
          </p>
        ))}
      {acceptBlock(wb, s)}
      {transferList(wb, s)}
    </>
  );
}
