import type { ReactNode } from "react";
import type { ViewSnapshot } from "../view/viewState.ts";
import { buttonRow, sheet, type } from "./blocks.tsx";
import { entry, segment, socketIcon } from "./controls.tsx";
import type { IconName } from "./iconNames.ts";
import { palette } from "./palette.ts";
import { Press } from "./press.tsx";
import type { Workbench } from "./workbench.ts";

const usbExplanation = "接上数据线，允许 USB 调试后，潮井会直接连接 Mac。";
const wifiExplanation = "让手机和 Mac 连到同一个 Wi\u2011Fi，扫描 Mac 潮井显示的 Wi-Fi 配对码。";

const addressHint = "填写 Mac 配对界面中显示的 Wi\u2011Fi 地址。";

/** `action` undefined: the button is disabled. */
export type RouteButton = {
  readonly caption: string;
  readonly icon: IconName;
  readonly action: "connectUSB" | "routeWifi" | undefined;
};

/** The paired layout's route button; null where the mode offers none. */
export function routeButton(s: ViewSnapshot, mode: boolean): RouteButton | null {
  const usbOnly = s.pairing?.usbOnly ?? false;
  if (!mode && !usbOnly) return null;
  const icon: IconName = mode ? "cable" : "wifi";
  if (s.busy) return { caption: "正在验证连接…", icon, action: undefined };
  if (mode && s.differentUSB) return { caption: "连接数据线上的 Mac", icon, action: "connectUSB" };
  if (mode === s.usingUSB) {
    return { caption: "重新检测连接", icon, action: mode ? "connectUSB" : "routeWifi" };
  }
  if (mode) return { caption: "切换到 USB", icon, action: "connectUSB" };
  return { caption: "切换到 Wi\u2011Fi", icon, action: "routeWifi" };
}

function when(busy: boolean, action: () => void): (() => void) | undefined {
  return busy ? undefined : action;
}

export function connectionMode(wb: Workbench, s: ViewSnapshot, mode: boolean): ReactNode {
  return segment(
    "连接方式",
    [
      { label: "Wi\u2011Fi", value: false },
      { label: "USB", value: true },
    ],
    mode,
    s.busy ? undefined : (usb) => wb.pickMode(usb),
  );
}

/** Stops a pairing that is still connecting, such as one with a Mac that never answers. */
export const cancelPairText = "取消";

/** The name goes to the Mac when pairing, so a paired Mac sees it only after pairing again. */
export const deviceNameLater = "新名称在下次配对时告诉 Mac。";

export function wifiPairingCard(wb: Workbench, s: ViewSnapshot): ReactNode {
  const open = wb.linkEntryOpen;
  return sheet(
    <>
      <h2 style={type(17, { weight: 700 })}>Wi-Fi 配对</h2>
      {s.pendingLink !== null && (
        <p style={type(15, { color: palette.secondary })}>已收到配对链接，确认后将连接 Mac。</p>
      )}
      {buttonRow(
        <>
          <Press
            label="扫码配对"
            icon="scan-line"
            filled={!open}
            onPressed={when(s.busy, () => wb.run(wb.scan()))}
          />
          {!open && (
            <Press
              label="粘贴配对链接"
              icon="link-2"
              onPressed={when(s.busy, () => wb.run(wb.pasteLink()))}
            />
          )}
        </>,
      )}
      {open && (
        <>
          <p style={type(15, { color: palette.secondary })}>
            在 Mac 复制配对链接并发送到这台手机。
          </p>
          {entry(wb, "linkField", "Mac 配对链接")}
          {buttonRow(
            <>
              <Press
                label={s.busy ? "正在连接…" : "使用链接配对"}
                filled
                onPressed={when(s.busy, () => wb.run(wb.pair(wb.linkField)))}
              />
              {wb.pairingNow && <Press label={cancelPairText} onPressed={() => wb.cancelPair()} />}
            </>,
          )}
        </>
      )}
      {!open && wb.pairingNow && (
        <div className="status-row">
          <p className="fill" role="status" style={type(15, { color: palette.secondary })}>
            正在连接…
          </p>
          <Press label={cancelPairText} compact onPressed={() => wb.cancelPair()} />
        </div>
      )}
      <Press
        label={wb.deviceNameOpen ? "收起设备名称" : "编辑设备名称"}
        plain
        onPressed={when(s.busy, () => wb.toggleDeviceName())}
      />
      {wb.deviceNameOpen && entry(wb, "deviceNameField", "设备名称", { limit: 40 })}
      {wb.deviceNameOpen && s.pairing !== null && (
        <p style={type(13, { color: palette.secondary })}>{deviceNameLater}</p>
      )}
    </>,
    { label: "Wi-Fi 配对" },
  );
}

function modeCard(wb: Workbench, s: ViewSnapshot, mode: boolean, extra: ReactNode): ReactNode {
  return sheet(
    <>
      <h2 style={type(17, { weight: 700 })}>连接方式</h2>
      {connectionMode(wb, s, mode)}
      <p style={type(15, { color: palette.secondary })}>
        {mode ? usbExplanation : wifiExplanation}
      </p>
      {extra}
    </>,
    { label: "连接方式" },
  );
}

function unpairedLayout(wb: Workbench, s: ViewSnapshot, mode: boolean): ReactNode {
  const wifiTop = !mode && wb.linkEntryOpen;
  return (
    <>
      {wifiTop && wifiPairingCard(wb, s)}
      {sheet(
        <>
          <h2 style={type(17, { weight: 700 })}>在 Mac 安装潮井</h2>
          <p style={type(15, { color: palette.secondary })}>两端都打开潮井。</p>
          {buttonRow(
            <>
              <Press
                label="获取 Mac 版"
                icon="arrow-down-to-line"
                onPressed={when(s.busy, () => wb.run(wb.openMacDownload()))}
              />
              <Press
                label="分享下载链接"
                icon="share-2"
                onPressed={when(s.busy, () => wb.run(wb.controller.shareDownloadLink()))}
              />
            </>,
          )}
        </>,
        { label: "在 Mac 安装潮井" },
      )}
      {modeCard(
        wb,
        s,
        mode,
        mode && (
          <Press
            label={s.busy ? "正在连接…" : "连接 USB"}
            icon="cable"
            filled
            onPressed={when(s.busy, () => wb.run(wb.controller.connectUSB()))}
          />
        ),
      )}
      {!mode && !wb.linkEntryOpen && wifiPairingCard(wb, s)}
    </>
  );
}

/** Which Mac the phone is paired with: where it answers, as the phone knows it. */
export function pairedMac(s: ViewSnapshot): string {
  const pairing = s.pairing;
  if (pairing === null) return "";
  if (pairing.usbOnly) return "通过数据线配对的 Mac";
  // On the USB route the pairing's address is the forwarded port on the phone itself.
  const host = pairing.host === "127.0.0.1" ? s.wifiHost : pairing.host;
  return host === "" ? "通过数据线配对的 Mac" : "配对的 Mac：" + host;
}

function statusCard(s: ViewSnapshot): ReactNode {
  const [title, line] = !s.connected
    ? ["Mac 未连接", "可重新检测 USB，或切到 Wi-Fi 扫码连接。"]
    : s.usingUSB
      ? ["USB 已连接", "通过数据线连接"]
      : ["Wi\u2011Fi 已连接", "通过局域网连接"];
  return sheet(
    <div className="status-row">
      {socketIcon(s.usingUSB ? "cable" : "wifi")}
      <div className="fill">
        <h2 style={type(17, { weight: 700 })}>{title}</h2>
        <p style={type(15, { color: palette.secondary })}>{line}</p>
        <p style={type(13, { color: palette.secondary })}>{pairedMac(s)}</p>
      </div>
    </div>,
    { label: "连接状态" },
  );
}

export function routeSettings(wb: Workbench, s: ViewSnapshot, mode: boolean): ReactNode {
  const usbOnly = s.pairing?.usbOnly ?? false;
  const button = routeButton(s, mode);
  const act = (action: RouteButton["action"]): (() => void) | undefined => {
    if (action === "connectUSB") return () => wb.run(wb.controller.connectUSB());
    if (action === "routeWifi") return () => wb.run(wb.controller.route(false, wb.addressField));
    return undefined;
  };
  const removable = !s.busy && s.runningTransfers === 0;
  return (
    <>
      {!mode && wb.linkEntryOpen && wifiPairingCard(wb, s)}
      {statusCard(s)}
      {modeCard(
        wb,
        s,
        mode,
        <>
          {!mode && usbOnly && (
            <>
              <p style={type(15, { color: palette.secondary })}>{addressHint}</p>
              {entry(wb, "addressField", "Mac 的 Wi\u2011Fi 地址")}
            </>
          )}
          {button !== null && (
            <Press
              label={button.caption}
              icon={button.icon}
              filled
              onPressed={act(button.action)}
            />
          )}
        </>,
      )}
      {!mode && !wb.linkEntryOpen && wifiPairingCard(wb, s)}
      {buttonRow(
        <>
          <Press
            label="获取 Mac 版"
            icon="arrow-down-to-line"
            onPressed={when(s.busy, () => wb.run(wb.openMacDownload()))}
          />
          <Press
            label={usbOnly ? "断开 USB 连接" : "移除配对"}
            danger
            onPressed={removable ? () => wb.run(wb.remove()) : undefined}
          />
        </>,
      )}
    </>
  );
}

export function connectionPage(wb: Workbench, s: ViewSnapshot): ReactNode {
  const mode = wb.mode;
  return s.pairing !== null ? routeSettings(wb, s, mode) : unpairedLayout(wb, s, mode);
}
