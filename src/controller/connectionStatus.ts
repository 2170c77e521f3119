import type { BridgeController } from "./bridgeController.ts";

export type ConnectionState = "unpaired" | "offline" | "wifi" | "usb";

/** The connection as the pages name it. */
export function connectionState(
  c: Pick<BridgeController, "pairing" | "connected" | "usingUSB">,
): ConnectionState {
  if (c.pairing === null) return "unpaired";
  if (!c.connected) return "offline";
  return c.usingUSB ? "usb" : "wifi";
}

// The hyphen of "Wi‑Fi" in the chip and card titles is U+2011, so the word never breaks.
export const connectionTexts: Record<
  ConnectionState,
  { readonly chip: string; readonly title: string; readonly subtitle: string }
> = {
  unpaired: {
    chip: "连接 Mac",
    title: "Mac 未连接",
    subtitle: "可重新检测 USB，或切到 Wi-Fi 扫码连接。",
  },
  offline: {
    chip: "Mac 离线",
    title: "Mac 未连接",
    subtitle: "可重新检测 USB，或切到 Wi-Fi 扫码连接。",
  },
  wifi: { chip: "Wi\u2011Fi 已连接", title: "Wi\u2011Fi 已连接", subtitle: "通过局域网连接" },
  usb: { chip: "USB 已连接", title: "USB 已连接", subtitle: "通过数据线连接" },
};
