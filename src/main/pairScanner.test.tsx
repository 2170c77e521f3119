// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, expect, it } from "vitest";
import { ScanSession, type CameraAccess, type DetectedCode } from "./pairScanner.tsx";
import { mount, settle, type Mounted } from "./testing/mount.tsx";
import { snapshot } from "./testing/viewState.ts";

let page: Mounted | null = null;
afterEach(() => {
  page?.unmount();
  page = null;
});

const link = "tidewell://pair?host=127.0.0.2&port=1&pin=a&ticket=b";

it("takes the first pairing code once, skipping codes without text and other content", () => {
  const taken: string[] = [];
  const session = new ScanSession((text) => taken.push(text));
  session.report([{ rawValue: " " + link }, { rawValue: "https://example.com" }, {}]);
  session.report([{ rawValue: null }, { rawValue: link + "&x=1" }, { rawValue: link }]);
  session.report([{ rawValue: link }]);
  expect(taken).toEqual([link + "&x=1"]);
});

/** A camera whose frames show the codes the test hands it. */
function camera(frames: DetectedCode[][], fail = false): CameraAccess & { released: number } {
  const access = {
    released: 0,
    start: async () => {
      if (fail) throw new DOMException("denied", "NotAllowedError");
      return () => void (access.released += 1);
    },
    detect: async () => frames.shift() ?? [],
  };
  return access;
}

it("pairs with the scanned link and releases the camera", async () => {
  const cam = camera([[{ rawValue: "other" }], [{ rawValue: link }]]);
  page = mount(snapshot(), { camera: cam });
  const m = page;
  act(() => m.wb.show("connection"));
  await m.tap("扫码配对");
  expect(m.host.querySelector('[role=dialog][aria-label="扫描 Mac 配对码"]')).not.toBeNull();
  // The scanner reads frames on the browser's own timer.
  await act(async () => {
    for (let i = 0; i < 10 && m.link.calls.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 160));
    }
    await settle();
  });
  expect(m.link.calls).toEqual([{ op: "pair", link, name: "我的 Android" }]);
  expect(m.host.querySelector("[role=dialog]")).toBeNull();
  expect(cam.released).toBe(1);
});

it("says so when the camera cannot be used, and 返回 closes with nothing", async () => {
  page = mount(snapshot(), { camera: camera([], true) });
  const m = page;
  act(() => m.wb.show("connection"));
  await m.tap("扫码配对");
  expect(m.text()).toContain("无法使用相机，可返回并粘贴配对链接。");
  await m.tap("返回");
  expect(m.host.querySelector("[role=dialog]")).toBeNull();
  expect(m.link.calls).toEqual([]);
});
