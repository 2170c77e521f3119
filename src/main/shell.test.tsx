// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { palette } from "./palette.ts";
import { connected, snapshot, usbPairing, wifiPairing } from "./testing/viewState.ts";
import { hex, mount, type Mounted } from "./testing/mount.tsx";

let page: Mounted | null = null;
afterEach(() => {
  page?.unmount();
  page = null;
});

function pill(m: Mounted): { caption: string; icon: string | null; background: string } {
  const element = m.host.querySelector<HTMLButtonElement>(".status-pill");
  if (element === null) throw new Error("no status pill");
  return {
    caption: element.textContent ?? "",
    icon: element.querySelector("[data-icon]")?.getAttribute("data-icon") ?? null,
    background: hex(element.style.backgroundColor),
  };
}

describe("status pill", () => {
  it.each([
    [
      "no pairing, whatever the route flags",
      { pairing: null, connected: true, usingUSB: true },
      "link-2",
      "连接 Mac",
      palette.primaryLight,
    ],
    [
      "USB connected",
      { pairing: usbPairing, connected: true, usingUSB: true },
      "cable",
      "USB 已连接",
      palette.primaryLight,
    ],
    [
      "Wi-Fi connected",
      { pairing: wifiPairing, connected: true, usingUSB: false },
      "wifi",
      "Wi\u2011Fi 已连接",
      palette.wifiGreen,
    ],
    [
      "offline on USB",
      { pairing: usbPairing, connected: false, usingUSB: true },
      "cable",
      "Mac 离线",
      palette.white,
    ],
    [
      "offline on Wi-Fi",
      { pairing: wifiPairing, connected: false, usingUSB: false },
      "wifi",
      "Mac 离线",
      palette.white,
    ],
  ] as const)("%s", (_name, state, icon, caption, background) => {
    page = mount(snapshot(state));
    expect(pill(page)).toEqual({ caption, icon, background });
  });

  it("shows only on the transfer page and opens the connection page", async () => {
    page = mount(connected());
    expect(page.host.querySelector("h1")?.textContent).toBe("潮井");
    await act(async () => page!.host.querySelector<HTMLButtonElement>(".status-pill")!.click());
    expect(page.wb.screen).toBe("connection");
    expect(page.host.querySelector("h1")?.textContent).toBe("连接 Mac");
    expect(page.host.querySelector(".status-pill")).toBeNull();
  });
});

describe("root page", () => {
  it("shows the spinner until ready, with a working navigation bar", async () => {
    page = mount(snapshot({ ready: false }));
    expect(page.host.querySelector(".spinner")).not.toBeNull();
    expect(page.buttonNames()).toEqual(["传输", "文件", "连接", "设置"]);
    await page.tap("设置");
    expect(page.button("设置").getAttribute("aria-current")).toBe("page");
    expect(page.button("传输").getAttribute("aria-current")).toBeNull();
    expect(page.host.querySelector(".spinner")).not.toBeNull();
    page.push(snapshot());
    expect(page.host.querySelector(".spinner")).toBeNull();
    expect(page.host.querySelector("h1")?.textContent).toBe("设置");
  });

  it("gives each page its own scroll position, kept while the user visits the others", async () => {
    page = mount(snapshot());
    const list = (): HTMLElement => page!.host.querySelector<HTMLElement>(".page-list")!;
    list().scrollTop = 120;
    act(() => {
      list().dispatchEvent(new Event("scroll"));
    });
    await page.tap("文件");
    expect(list().dataset["screen"]).toBe("files");
    expect(list().scrollTop).toBe(0);
    await page.tap("传输");
    expect(list().scrollTop).toBe(120);
  });

  it("hides the navigation bar while the keyboard is open", () => {
    page = mount(snapshot());
    act(() => page!.wb.setKeyboardOpen(true));
    expect(page.host.querySelector("nav")).toBeNull();
    act(() => page!.wb.setKeyboardOpen(false));
    expect(page.host.querySelector("nav")).not.toBeNull();
  });

  it("shows the controller's error above any page; its close button clears it", async () => {
    page = mount(snapshot({ error: "无法连接 Mac" }));
    await page.tap("设置");
    expect(page.host.querySelector("[role=alert]")?.textContent).toBe("无法连接 Mac");
    await page.tap("关闭提示");
    expect(page.link.calls).toEqual([{ op: "clearError" }]);
  });

  it("resets the mode choice when the connection page is entered, not when it is tapped again", async () => {
    page = mount(connected());
    await page.tap("连接");
    act(() => page!.wb.pickMode(true));
    await page.tap("连接");
    expect(page.wb.modeChoice).toBe(true);
    await page.tap("文件");
    await page.tap("连接");
    expect(page.wb.modeChoice).toBeNull();
  });

  it("takes a handed-over link once, and fills the address only while it is empty", () => {
    const link = "tidewell://pair?host=127.0.0.2&port=1&pin=a&ticket=b";
    page = mount(snapshot({ pendingLink: link, wifiHost: "127.0.0.2" }));
    expect(page.wb).toMatchObject({ screen: "connection", modeChoice: false, linkEntryOpen: true });
    expect(page.wb.linkField).toBe(link);
    expect(page.wb.addressField).toBe("127.0.0.2");
    // The user leaves; the same link does not pull the page back.
    act(() => page!.wb.show("transfer"));
    act(() => page!.wb.setText("addressField", "10.0.0.9"));
    page.push(snapshot({ pendingLink: link, wifiHost: "127.0.0.3" }));
    expect(page.wb.screen).toBe("transfer");
    expect(page.wb.addressField).toBe("10.0.0.9");
    // The user's edit of the link loses to the handed-over link.
    act(() => page!.wb.setText("linkField", "typed"));
    page.push(snapshot({ pendingLink: link }));
    expect(page.wb.linkField).toBe(link);
    expect(page.wb.screen).toBe("connection");
  });

  it("ignores snapshots once the page has gone away", () => {
    page = mount(snapshot());
    const wb = page.wb;
    page.unmount();
    page = null;
    wb._refresh(snapshot({ pendingLink: "tidewell://pair?x" }));
    expect(wb.linkField).toBe("");
  });
});

describe("cut off from the app", () => {
  it("the pill no longer claims a link it cannot know of", () => {
    page = mount(snapshot({ pairing: wifiPairing, connected: true, usingUSB: false }));
    const m = page;
    expect(pill(m).caption).toBe("Wi\u2011Fi 已连接");
    act(() => m.wb.setLinkDown(true));
    expect(pill(m)).toEqual({ caption: "状态未知", icon: "link-2", background: palette.white });
  });

  it("offers 发送文件 only once paired", () => {
    page = mount(snapshot());
    expect(page.has("发送文件")).toBe(false);
    page.push(snapshot({ pairing: wifiPairing, connected: true }));
    expect(page.has("发送文件")).toBe(true);
  });
});
