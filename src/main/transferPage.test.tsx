// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { hex, mount, type Mounted } from "./testing/mount.tsx";
import { connected, snapshot, transfer } from "./testing/viewState.ts";
import { palette } from "./palette.ts";
import type { ViewDriveProgress, ViewSnapshot, ViewSummary } from "../view/viewState.ts";

let page: Mounted | null = null;
afterEach(() => {
  page?.unmount();
  page = null;
});

function open(s: ViewSnapshot): Mounted {
  page = mount(s);
  return page;
}

const storageText = "允许潮井访问手机存储后，即可在 Mac 访达中浏览文件。";
const finderHint = "在 Mac 潮井中点「打开手机存储」，即可在访达中拖放文件。";
const connectCard = "连接你的 Mac";
const accept = "接收旧版 Mac 发来的文件";

describe("transfer page cards", () => {
  it.each([
    ["not connected", snapshot(), [connectCard]],
    [
      "not connected, files offered",
      snapshot({ waitingForApproval: ["a"] }),
      [connectCard, accept],
    ],
    ["connected without storage", connected({ storageMissing: true }), [storageText]],
    ["connected", connected(), [finderHint]],
    ["connected, files offered", connected({ waitingForApproval: ["a"] }), [finderHint, accept]],
  ])("%s", (_name, s, shown) => {
    const m = open(s);
    const all = [storageText, finderHint, connectCard, accept];
    for (const text of all) expect(m.text().includes(text), text).toBe(shown.includes(text));
  });

  it("keeps the storage and accept buttons usable while busy; the Mac download is not", async () => {
    const m = open(connected({ busy: true, storageMissing: true, waitingForApproval: ["a"] }));
    await m.tap("打开存储权限");
    await m.tap(accept);
    expect(m.link.calls).toEqual([{ op: "checkStorage", request: true }, { op: "receiveAll" }]);
    m.push(snapshot({ busy: true }));
    expect(m.button("获取 Mac 版").disabled).toBe(true);
    await m.tap("开始连接");
    expect(m.wb.screen).toBe("connection");
    expect(m.wb.modeChoice).toBeNull();
  });
});

function card(
  m: Mounted,
): { title: string; percent: string; fill: string; colour: string; lines: string[] } | null {
  const element = m.host.querySelector(".progress-card");
  if (element === null) return null;
  const fill = element.querySelector<HTMLElement>(".progress-fill")!;
  const row = element.querySelector(".progress-row")!;
  return {
    title: row.querySelector(".one-line")!.textContent,
    percent: row.lastElementChild!.textContent,
    fill: fill.style.width,
    colour: hex(fill.style.backgroundColor),
    lines: [...element.querySelectorAll("p")].map((p) => p.textContent),
  };
}

describe("drive progress card", () => {
  const progress = (bytes: number, done: number): ViewDriveProgress => ({
    label: "从 Mac 接收",
    file: "假期.jpg",
    bytes,
    done,
  });
  it.each([
    [progress(0, 0), "0%", "0%"],
    [progress(1000, 999), "99%", "99.9%"],
    [progress(1000, 1000), "100%", "100%"],
    [progress(1000, 1500), "100%", "100%"],
    [progress(1000, -5), "0%", "0%"],
  ])("%o", (p, percent, fill) => {
    const m = open(connected({ drive: { progress: p } }));
    expect(card(m)).toEqual({
      title: "从 Mac 接收 · 假期.jpg",
      percent,
      fill,
      colour: palette.primary,
      lines: [],
    });
  });

  it("comes and goes with the drive's report, whether connected or not", () => {
    const m = open(snapshot());
    expect(card(m)).toBeNull();
    m.push(snapshot({ drive: { progress: progress(10, 5) } }));
    expect(card(m)?.percent).toBe("50%");
    m.push(snapshot());
    expect(card(m)).toBeNull();
  });
});

describe("batch progress card", () => {
  const summary = (s: Partial<ViewSummary>): ViewSummary => ({
    bytes: 60_000_000,
    done: 1,
    files: 3,
    rate: 2_000_000,
    transferred: 20_000_000,
    ...s,
  });
  const running = connected({
    batch: [transfer("a", { running: true }), transfer("b", { complete: true }), transfer("c")],
    summary: summary({}),
  });

  it("shows a running batch with the time left, in the primary colour", () => {
    const m = open(running);
    expect(card(m)).toEqual({
      title: "总传输进度",
      percent: "33%",
      fill: (20 / 60) * 100 + "%",
      colour: palette.primary,
      lines: ["已传输 1/3 · 约剩 20 秒"],
    });
  });

  it.each([
    ["only offers awaiting approval", [transfer("a", { requested: false })]],
    [
      "only paused members",
      [transfer("a", { state: "paused" }), transfer("b", { complete: true })],
    ],
    ["a canceled member that kept its error", [transfer("a", { state: "canceled", error: "x" })]],
  ])("is not shown for %s", (_name, batch) => {
    const m = open(connected({ batch, summary: summary({ rate: 0 }) }));
    expect(card(m)).toBeNull();
  });

  it.each([
    ["runnable", { runnable: true }],
    ["waiting for its retry", { retrying: true }],
    ["failed", { state: "paused", error: "磁盘已满" }],
  ])("is shown for a member that is %s", (_name, member) => {
    const m = open(connected({ batch: [transfer("a", member)], summary: summary({ rate: 0 }) }));
    expect(card(m)?.lines[0]).toBe("已传输 1/3");
  });

  it("says how many failed and the first error's text", () => {
    const m = open(
      connected({
        batch: [transfer("a", { running: true }), transfer("b"), transfer("c")],
        summary: summary({ rate: 0 }),
        transferErrors: { b: "连接中断", c: "磁盘已满" },
      }),
    );
    expect(card(m)?.lines).toEqual(["已传输 1/3", "2 个文件传输失败：连接中断"]);
  });

  it.each([
    ["", 0],
    [", with the date set back an hour", -3_600_000],
    [", with the date set forward an hour", 3_600_000],
  ])("shows a finished batch in the success colour for 3 s, then hides it%s", (_, shift) => {
    const m = open(running);
    const finished = connected({
      batch: running.batch.map((t) => ({ ...t, complete: true, running: false })),
      summary: summary({ done: 3, transferred: 60_000_000 }),
    });
    m.push(finished);
    expect(card(m)).toMatchObject({
      percent: "100%",
      colour: palette.success,
      lines: ["已传输 3/3"],
    });
    m.clock.setDate(m.clock.now() + shift);
    m.advance(2999);
    expect(card(m)?.colour).toBe(palette.success);
    m.advance(1);
    expect(card(m)).toBeNull();
    // It stays in the snapshot until the next batch; later snapshots do not bring it back.
    m.push(finished);
    expect(card(m)).toBeNull();
  });

  it("does not flash a batch that was already finished when the page opened", () => {
    const m = open(
      connected({
        batch: [transfer("a", { complete: true })],
        summary: summary({ bytes: 0, done: 1, files: 1, transferred: 0 }),
      }),
    );
    expect(card(m)).toBeNull();
  });

  it("gives way to the drive's progress", () => {
    const drive = { label: "Mac 正在读取", file: "a.txt", bytes: 4, done: 1 };
    const m = open({ ...running, drive: { progress: drive } });
    expect(card(m)?.title).toBe("Mac 正在读取 · a.txt");
  });
});
