import type { ReactNode } from "react";
import type { ViewSnapshot, ViewUpdate } from "../view/viewState.ts";
import { buttonRow, progressBar, sectionTitle, sheet, type } from "./blocks.tsx";
import { toggle } from "./controls.tsx";
import { palette } from "./palette.ts";
import { noticeTexts } from "./systemNotices.ts";
import { Press } from "./press.tsx";
import type { Workbench } from "./workbench.ts";

export const updateTexts = {
  newVersion: "新版本",
  /** On a computer the page stands in for the phone's setting that lets an app install. */
  allow: "允许潮井安装应用",
} as const;

/** The install button's caption: the first matching row wins. */
export function installCaption(update: ViewUpdate): string {
  if (update.phase === "downloading") return "正在下载 " + update.percent + "%";
  if (update.phase === "installing") return "正在打开系统安装";
  if (update.ready) return "安装更新";
  return "下载并安装";
}

function updateCard(wb: Workbench, s: ViewSnapshot): ReactNode {
  const update = s.update;
  const idle = update.phase === "idle";
  return sheet(
    <>
      <div className="version-row">
        <span className="fill" style={type(15)}>
          当前版本
        </span>
        <span style={type(15, { color: palette.secondary })}>{"v" + s.version}</span>
      </div>
      {update.release !== null && (
        <div className="version-row">
          <span className="fill" style={type(15)}>
            {updateTexts.newVersion}
          </span>
          <span style={type(15, { color: palette.primary, weight: 600 })}>
            {"v" + update.release.version}
          </span>
        </div>
      )}
      {update.phase === "downloading" &&
        progressBar(palette.primary, update.percent / 100, {
          label: "安装包下载进度",
          value: update.percent + "%",
        })}
      {update.message !== "" && <p style={type(15)}>{update.message}</p>}
      {buttonRow(
        <>
          <Press
            label={update.phase === "checking" ? "正在检查" : "检查更新"}
            icon="refresh-cw"
            onPressed={idle ? () => wb.run(wb.controller.checkUpdate()) : undefined}
          />
          {update.release !== null && (
            <Press
              label={installCaption(update)}
              icon="arrow-down-to-line"
              filled
              onPressed={idle ? () => wb.run(wb.controller.installUpdate()) : undefined}
            />
          )}
          {s.host.installsAllowed === false && update.ready && (
            <Press
              label={updateTexts.allow}
              onPressed={() => wb.run(wb.controller.allowInstalls())}
            />
          )}
          <Press
            label="获取 Mac 版"
            icon="arrow-down-to-line"
            onPressed={s.busy ? undefined : () => wb.run(wb.openMacDownload())}
          />
        </>,
      )}
    </>,
    { label: "版本更新" },
  );
}

function noticesCard(wb: Workbench): ReactNode {
  const notices = wb.notices;
  const permission = notices.permission;
  return sheet(
    <>
      {toggle(noticeTexts.setting, notices.on, (on) => notices.setOn(on))}
      {notices.on && (permission === "denied" || permission === "unsupported") && (
        <p style={type(13, { color: palette.secondary })}>
          {permission === "denied" ? noticeTexts.denied : noticeTexts.unsupported}
        </p>
      )}
    </>,
    { label: "通知" },
  );
}

export function settingsPage(wb: Workbench, s: ViewSnapshot): ReactNode {
  const whenFree = (action: () => Promise<unknown>): (() => void) | undefined =>
    s.busy ? undefined : () => wb.run(action());
  return (
    <>
      {sectionTitle("连接诊断")}
      {sheet(
        <>
          <p style={type(15)}>
            如果切换应用或锁屏后访达停止响应，请检查潮井的后台耗电设置。在小米手机上可选择「无限制」。
          </p>
          <Press
            label="查看潮井的后台耗电设置"
            onPressed={whenFree(() => wb.openBatterySettings())}
          />
          <Press
            label="分享 USB 诊断日志"
            icon="share-2"
            onPressed={whenFree(() => wb.controller.shareDiagnostics())}
          />
        </>,
        { label: "连接诊断" },
      )}
      {sectionTitle("通知")}
      {noticesCard(wb)}
      {sectionTitle("版本更新")}
      {updateCard(wb, s)}
    </>
  );
}
