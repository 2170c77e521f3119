// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { cutToCharacters } from "./controls.tsx";
import { mount, settle, type Mounted } from "./testing/mount.tsx";
import { snapshot, usbPairing, wifiPairing } from "./testing/viewState.ts";
import type { ViewSnapshot } from "../view/viewState.ts";

let page: Mounted | null = null;
afterEach(() => {
  page?.unmount();
  page = null;
});

const link = "tidewell://pair?host=127.0.0.2&port=50123&pin=ab&ticket=cd";

function onConnection(s: ViewSnapshot, mode: boolean | null = null): Mounted {
  const m = mount(s);
  act(() => m.wb.show("connection"));
  if (mode !== null) act(() => m.wb.pickMode(mode));
  page = m;
  return m;
}

/** The card titles in page order. */
function cards(m: Mounted): string[] {
  return [...m.host.querySelectorAll("section.sheet")].map((c) => c.getAttribute("aria-label")!);
}

describe("route button", () => {
  const usbConnected = { pairing: usbPairing, connected: true, usingUSB: true };
  const wifiConnected = { pairing: wifiPairing, connected: true, usingUSB: false };
  it.each([
    ["busy in USB mode", { ...usbConnected, busy: true }, true, "正在验证连接…", "cable", false],
    [
      "busy, Wi-Fi mode, USB-only",
      { ...usbConnected, busy: true },
      false,
      "正在验证连接…",
      "wifi",
      false,
    ],
    [
      "another Mac on the cable",
      { ...usbConnected, differentUSB: true },
      true,
      "连接数据线上的 Mac",
      "cable",
      true,
    ],
    ["USB mode on the USB route", usbConnected, true, "重新检测连接", "cable", true],
    [
      "Wi-Fi mode on the Wi-Fi route, USB-only",
      { ...usbConnected, usingUSB: false },
      false,
      "重新检测连接",
      "wifi",
      true,
    ],
    ["USB mode on the Wi-Fi route", wifiConnected, true, "切换到 USB", "cable", true],
    [
      "Wi-Fi mode on the USB route, USB-only",
      usbConnected,
      false,
      "切换到 Wi\u2011Fi",
      "wifi",
      true,
    ],
  ] as const)("%s", (_name, state, mode, caption, icon, enabled) => {
    const m = onConnection(snapshot(state), mode);
    const button = m.button(caption);
    expect(button.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe(icon);
    expect(button.disabled).toBe(!enabled);
  });

  it("Wi-Fi mode of a Wi-Fi pairing offers only the pairing card", () => {
    const m = onConnection(snapshot(wifiConnected), false);
    expect(m.text()).not.toContain("重新检测连接");
    expect(m.has("Mac 的 Wi\u2011Fi 地址")).toBe(false);
    expect(cards(m)).toEqual(["连接状态", "连接方式", "Wi-Fi 配对"]);
  });

  it("a switch to Wi-Fi sends the address field untrimmed; USB buttons connect the cable", async () => {
    const m = onConnection(snapshot({ ...usbConnected, wifiHost: "" }), false);
    const field = m.host.querySelector<HTMLInputElement>(
      'input[aria-label="Mac 的 Wi\u2011Fi 地址"]',
    )!;
    expect(field).not.toBeNull();
    act(() => m.wb.setText("addressField", " 10.0.0.2 "));
    await m.tap("切换到 Wi\u2011Fi");
    act(() => m.wb.pickMode(true));
    await m.tap("重新检测连接");
    expect(m.link.calls).toEqual([
      { op: "route", usb: false, host: " 10.0.0.2 " },
      { op: "connectUSB" },
    ]);
  });
});

describe("status card", () => {
  it.each([
    [{ connected: true, usingUSB: true }, "USB 已连接", "通过数据线连接", "cable"],
    [{ connected: true, usingUSB: false }, "Wi\u2011Fi 已连接", "通过局域网连接", "wifi"],
    [
      { connected: false, usingUSB: true },
      "Mac 未连接",
      "可重新检测 USB，或切到 Wi-Fi 扫码连接。",
      "cable",
    ],
  ])("%o", (state, title, line, icon) => {
    const m = onConnection(snapshot({ pairing: wifiPairing, ...state }));
    const card = m.host.querySelector('section[aria-label="连接状态"]')!;
    expect(card.querySelector("h2")?.textContent).toBe(title);
    expect(card.querySelector("p")?.textContent).toBe(line);
    expect(card.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe(icon);
  });
});

describe("unpaired layout", () => {
  it("puts the pairing card last, on top once the link form opens, and away in USB mode", async () => {
    const m = onConnection(snapshot());
    expect(cards(m)).toEqual(["在 Mac 安装潮井", "连接方式", "Wi-Fi 配对"]);
    expect(m.buttonNames()).toContain("粘贴配对链接");
    m.setClipboard(async () => "\n  " + link + " \r\n");
    await m.tap("粘贴配对链接");
    expect(cards(m)).toEqual(["Wi-Fi 配对", "在 Mac 安装潮井", "连接方式"]);
    expect(m.wb.linkField).toBe(link);
    expect(m.has("粘贴配对链接")).toBe(false);
    act(() => m.wb.pickMode(true));
    expect(cards(m)).toEqual(["在 Mac 安装潮井", "连接方式"]);
    expect(m.has("连接 USB")).toBe(true);
  });

  it.each([
    ["a capitalised prefix", async () => link.replace("tidewell", "Tidewell")],
    ["other text", async () => "hello"],
    ["an unreadable clipboard", () => Promise.reject(new Error("denied"))],
  ])("%s leaves the link field but opens the form", async (_name, read) => {
    const m = onConnection(snapshot());
    act(() => m.wb.setText("linkField", "typed"));
    m.setClipboard(read);
    await m.tap("粘贴配对链接");
    expect(m.wb.linkEntryOpen).toBe(true);
    expect(m.wb.linkField).toBe("typed");
  });

  it("busy: the actions are disabled and read their busy captions, the fields locked", () => {
    const m = onConnection(snapshot({ busy: true }), true);
    expect(m.button("正在连接…").disabled).toBe(true);
    expect(m.button("获取 Mac 版").disabled).toBe(true);
    expect(m.button("分享下载链接").disabled).toBe(true);
    for (const choice of m.host.querySelectorAll<HTMLButtonElement>("[role=radio]")) {
      expect(choice.disabled).toBe(true);
    }
    act(() => m.wb.pickMode(false));
    act(() => m.wb.toggleDeviceName());
    expect(m.button("扫码配对").disabled).toBe(true);
    expect(m.button("收起设备名称").disabled).toBe(true);
    expect(m.host.querySelector<HTMLInputElement>('input[aria-label="设备名称"]')!.disabled).toBe(
      true,
    );
  });
});

describe("pairing", () => {
  it("sends the trimmed device name, or the default for a blank one, and resets the forms", async () => {
    const m = onConnection(snapshot({ pendingLink: link }));
    expect(m.text()).toContain("已收到配对链接，确认后将连接 Mac。");
    act(() => m.wb.toggleDeviceName());
    act(() => m.wb.setText("deviceNameField", "   "));
    act(() => m.wb.setText("addressField", "10.9.9.9"));
    m.link.answer = (command) => {
      if (command.op !== "pair") return null;
      m.push(snapshot({ pairing: wifiPairing, connected: true, wifiHost: "127.0.0.2" }));
      return true;
    };
    await m.tap("使用链接配对");
    expect(m.link.calls).toEqual([{ op: "pair", link, name: "我的 Android" }]);
    expect(m.wb).toMatchObject({
      screen: "transfer",
      linkEntryOpen: false,
      deviceNameOpen: false,
      linkField: "",
      addressField: "127.0.0.2",
      modeChoice: false,
    });
  });

  it("keeps the forms as they were when pairing fails", async () => {
    const m = onConnection(snapshot());
    m.setClipboard(async () => link);
    await m.tap("粘贴配对链接");
    act(() => m.wb.setText("deviceNameField", "  Pixel 9 "));
    m.link.answer = () => false;
    await m.tap("使用链接配对");
    expect(m.link.calls).toEqual([{ op: "pair", link, name: "Pixel 9" }]);
    expect(m.wb).toMatchObject({ screen: "connection", linkEntryOpen: true, linkField: link });
  });

  it("limits the device name to 40 user-perceived characters", () => {
    const family = "👨‍👩‍👧";
    expect(cutToCharacters("a".repeat(45), 40)).toBe("a".repeat(40));
    expect(cutToCharacters(family.repeat(41), 40)).toBe(family.repeat(40));
    expect(cutToCharacters("设备" + "e\u0301".repeat(39), 40)).toBe("设备" + "e\u0301".repeat(38));
  });
});

describe("removal", () => {
  it.each([
    [wifiPairing, "移除配对", "移除 Mac 配对？", "重新使用 Wi-Fi 时需要再次扫码。"],
    [usbPairing, "断开 USB 连接", "断开 USB 连接？", "可随时点「连接 USB」重新连接。"],
  ])("asks before it forgets %o", async (pairing, button, title, message) => {
    const m = onConnection(snapshot({ pairing, connected: true }));
    await m.tap(button);
    const dialog = m.host.querySelector("[role=alertdialog]")!;
    expect(dialog.querySelector("h2")?.textContent).toBe(title);
    expect(dialog.querySelector("p")?.textContent).toBe(message);
    const actions = [...dialog.querySelectorAll("button")];
    expect(actions.map((a) => a.textContent)).toEqual([
      "返回",
      pairing.usbOnly ? "断开连接" : "移除配对",
    ]);
    expect(actions[0]!.style.fontWeight).toBe("700");
  });

  it("forgets on yes and resets the page; 返回 or closing otherwise leaves the pairing", async () => {
    const m = onConnection(snapshot({ pairing: wifiPairing, connected: true }), true);
    await m.tap("移除配对");
    await act(async () => {
      m.host.querySelector<HTMLButtonElement>("[role=alertdialog] button")!.click();
      await settle();
    });
    await m.tap("移除配对");
    await act(async () => {
      m.host.querySelector<HTMLElement>(".dialog-scrim")!.click();
      await settle();
    });
    expect(m.link.calls).toEqual([]);

    act(() => m.wb.setText("addressField", "10.0.0.1"));
    m.link.answer = () => {
      m.push(snapshot());
      return null;
    };
    await m.tap("移除配对");
    await act(async () => {
      m.host.querySelectorAll<HTMLButtonElement>("[role=alertdialog] button")[1]!.click();
      await settle();
    });
    expect(m.link.calls).toEqual([{ op: "forget" }]);
    expect(m.wb).toMatchObject({ modeChoice: null, linkEntryOpen: false, addressField: "" });
    expect(m.host.querySelector("[role=alertdialog]")).toBeNull();
  });

  it("is disabled while a transfer runs", () => {
    const m = onConnection(snapshot({ pairing: wifiPairing, runningTransfers: 1 }));
    expect(m.button("移除配对").disabled).toBe(true);
  });
});

describe("what the page says after the smaller changes", () => {
  it("closes a pairing link used up by a pairing made elsewhere (the console)", async () => {
    const m = onConnection(snapshot({ pendingLink: link }));
    expect(m.has("使用链接配对")).toBe(true);
    m.push(snapshot({ pairing: wifiPairing, connected: true, wifiHost: "127.0.0.2" }));
    expect(m.has("使用链接配对")).toBe(false);
    expect(m.wb.linkField).toBe("");
  });

  it("says which Mac is paired and when a new device name applies", () => {
    const m = onConnection(snapshot({ pairing: wifiPairing, connected: true }), false);
    expect(m.text()).toContain("配对的 Mac：127.0.0.2");
    act(() => m.wb.toggleDeviceName());
    expect(m.text()).toContain("新名称在下次配对时告诉 Mac。");
    m.push(snapshot());
    expect(m.text()).not.toContain("新名称在下次配对时告诉 Mac。");
  });

  it.each([
    ["a USB-only pairing", { pairing: usbPairing, wifiHost: "" }, "通过数据线配对的 Mac"],
    [
      "a Wi-Fi pairing on the USB route",
      { pairing: { ...wifiPairing, host: "127.0.0.1" }, wifiHost: "192.168.1.20" },
      "配对的 Mac：192.168.1.20",
    ],
  ])("names %s by how it is reached", (_, state, line) => {
    const m = onConnection(snapshot({ ...state, connected: true }));
    expect(m.text()).toContain(line);
  });
});
