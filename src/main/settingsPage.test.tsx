// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { mount, type Mounted } from "./testing/mount.tsx";
import { connected } from "./testing/viewState.ts";
import type { ViewSnapshot, ViewUpdate } from "../view/viewState.ts";

let page: Mounted | null = null;
afterEach(() => {
  page?.unmount();
  page = null;
});

function settings(s: ViewSnapshot): Mounted {
  page = mount(s);
  act(() => page!.wb.show("settings"));
  return page;
}

const release = { version: "1.5.0" };
const update = (u: Partial<ViewUpdate>): ViewUpdate => ({
  phase: "idle",
  percent: 0,
  message: "",
  release: null,
  ready: false,
  ...u,
});

describe("update card", () => {
  it.each([
    ["before any check", update({}), ["检查更新", "获取 Mac 版"], true],
    ["while checking", update({ phase: "checking" }), ["正在检查", "获取 Mac 版"], false],
    ["a release found", update({ release }), ["检查更新", "下载并安装", "获取 Mac 版"], true],
    [
      "downloading",
      update({ release, phase: "downloading", percent: 42 }),
      ["检查更新", "正在下载 42%", "获取 Mac 版"],
      false,
    ],
    [
      "installing",
      update({ release, phase: "installing", ready: true }),
      ["检查更新", "正在打开系统安装", "获取 Mac 版"],
      false,
    ],
    [
      "back to idle with a verified package",
      update({ release, ready: true }),
      ["检查更新", "安装更新", "获取 Mac 版"],
      true,
    ],
  ])("%s", (_name, u, captions, usable) => {
    const m = settings(connected({ update: u }));
    const card = m.host.querySelector('section[aria-label="版本更新"]')!;
    const buttons = [...card.querySelectorAll("button")];
    expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual(captions);
    // The update's own buttons follow its phase; the Mac download follows busy only.
    expect(buttons.slice(0, -1).map((b) => !b.disabled)).toEqual(
      captions.slice(0, -1).map(() => usable),
    );
    expect(buttons.at(-1)!.disabled).toBe(false);
  });

  it("shows the download's bar and percentage, and the update's message", () => {
    const m = settings(
      connected({
        update: update({ release, phase: "downloading", percent: 42, message: "已发布 v1.5.0" }),
      }),
    );
    const bar = m.host.querySelector<HTMLElement>(
      '[role=progressbar][aria-label="安装包下载进度"]',
    )!;
    expect(bar.getAttribute("aria-valuetext")).toBe("42%");
    expect(bar.querySelector<HTMLElement>(".progress-fill")!.style.width).toBe("42%");
    expect(m.text()).toContain("已发布 v1.5.0");
  });

  it("shows the version after v, and v alone without one", () => {
    const m = settings(connected({ version: "" }));
    expect(m.host.querySelector(".version-row")!.textContent).toBe("当前版本v");
    m.push(connected({ version: "2.0.1" }));
    expect(m.host.querySelector(".version-row")!.textContent).toBe("当前版本v2.0.1");
  });

  it("calls check and install; busy disables the other three buttons only", async () => {
    const m = settings(connected({ update: update({ release }) }));
    await m.tap("检查更新");
    await m.tap("下载并安装");
    await m.tap("查看潮井的后台耗电设置");
    await m.tap("分享 USB 诊断日志");
    expect(m.link.ops()).toEqual([
      "checkUpdate",
      "installUpdate",
      "openBatterySettings",
      "shareDiagnostics",
    ]);
    m.push(connected({ busy: true, update: update({ release }) }));
    for (const name of ["查看潮井的后台耗电设置", "分享 USB 诊断日志", "获取 Mac 版"]) {
      expect(m.button(name).disabled, name).toBe(true);
    }
    expect(m.button("检查更新").disabled).toBe(false);
    expect(m.button("下载并安装").disabled).toBe(false);
  });
});
