// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, expect, it } from "vitest";
import { formatReceived } from "./fileKinds.ts";
import { mount, type Mounted } from "./testing/mount.tsx";
import { connected } from "./testing/viewState.ts";

let page: Mounted | null = null;
afterEach(() => {
  page?.unmount();
  page = null;
});

const long = "季度报告-" + "很长".repeat(60) + ".pdf";

it("lists received files newest first with sizes and share buttons named by the whole name", async () => {
  page = mount(
    connected({
      receivedFiles: [
        { id: "2", name: long, size: 1_610_612_736, date: 2 },
        { id: "1", name: "notes.txt", size: 1280, date: 1 },
      ],
    }),
  );
  const m = page;
  act(() => m.wb.show("files"));
  expect(m.host.querySelector(".files-header")!.textContent).toBe("收到的文件下载 / Tidewell2 项");
  const rows = [...m.host.querySelectorAll(".file-row")].map((r) => r.textContent);
  const when = (date: number): string => " · " + formatReceived(date, m.wb.services.clock.now());
  expect(rows).toEqual([long + "1.50 GiB" + when(2), "notes.txt1.3 KiB" + when(1)]);
  // One line, cut in the middle; the whole name on hover.
  expect(m.host.querySelector(".file-row .middle-cut")!.getAttribute("title")).toBe(long);
  await m.tap("分享 " + long);
  expect(m.link.calls).toEqual([{ op: "share", id: "2" }]);
  m.push(connected({ busy: true, receivedFiles: [{ id: "1", name: "a", size: 1, date: 1 }] }));
  expect(m.button("分享 a").disabled).toBe(true);
});

it("shows the empty state and 0 项 without files", () => {
  page = mount(connected());
  act(() => page!.wb.show("files"));
  expect(page.host.querySelector(".files-header")!.textContent).toContain("0 项");
  expect(page.text()).toContain("暂时没有文件在「传输」接收来自 Mac 的文件。");
});
