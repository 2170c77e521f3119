import type { ReactNode } from "react";
import type { ViewDriveProgress, ViewSnapshot } from "../view/viewState.ts";
import type { BatchCard } from "./batchWatch.ts";
import { buttonRow, clampFraction, oneLine, progressBar, sheet, type } from "./blocks.tsx";
import { formatETA } from "./format.ts";
import { palette, type Colour } from "./palette.ts";
import { Press } from "./press.tsx";
import type { Workbench } from "./workbench.ts";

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

/** "已传输 done/files", with the time left while it is known. */
export function batchLine(card: BatchCard): string {
  const { done, files, rate, bytes, transferred } = card.summary;
  const line = "已传输 " + done + "/" + files;
  if (!(rate > 0) || transferred >= bytes) return line;
  return line + " · 约剩 " + formatETA(Math.ceil((bytes - transferred) / rate));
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
      {progressBar(colour, fraction)}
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
      <p style={type(13, { color: palette.secondary })}>{batchLine(card)}</p>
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
      <h3 style={type(17, { weight: 700 })}>连接你的 Mac</h3>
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
            onPressed={s.busy ? undefined : () => wb.run(wb.controller.openMacDownload())}
          />
        </>,
      )}
    </>,
    { label: "连接你的 Mac" },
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
            <Press
              label="打开存储权限"
              onPressed={() => wb.run(wb.controller.checkStorage(true))}
            />
          </>,
          { label: "存储权限" },
        )}
      {transferSummary(wb, s)}
      {!s.connected && sendPanel(wb, s)}
      {s.connected && !s.storageMissing && (
        <p className="finder-hint" style={type(15, { color: palette.secondary })}>
          在 Mac 潮井中点「打开手机存储」，即可在访达中拖放文件。
        </p>
      )}
      {s.waitingForApproval.length > 0 && (
        <Press
          label="接收旧版 Mac 发来的文件"
          onPressed={() => wb.run(wb.controller.receiveAll())}
        />
      )}
    </>
  );
}
