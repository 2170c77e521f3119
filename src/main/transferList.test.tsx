// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { ViewSnapshot, ViewTransfer } from "../view/viewState.ts";
import { hex, mount, settle, type Mounted } from "./testing/mount.tsx";
import { palette } from "./palette.ts";
import { nameParts } from "./transferStatus.ts";
import { connected, snapshot, transfer, wifiPairing } from "./testing/viewState.ts";

let page: Mounted | null = null;
afterEach(() => {
  page?.unmount();
  page = null;
});

function open(s: ViewSnapshot): Mounted {
  page = mount(s);
  return page;
}

function rowOf(m: Mounted, name: string): { phase: string; text: string; buttons: string[] } {
  const row = m.host.querySelector<HTMLElement>(`li[aria-label="${name}"]`);
  if (row === null) throw new Error(`no row ${name}`);
  return {
    phase: row.querySelector(".transfer-phase")?.textContent ?? "",
    text: row.textContent ?? "",
    buttons: [...row.querySelectorAll("button")].map((b) => b.getAttribute("aria-label") ?? ""),
  };
}

const offline: Partial<ViewSnapshot> = { connected: false };

const listed = (t: ViewTransfer, more: Partial<ViewSnapshot> = {}): ViewSnapshot =>
  connected({ transfers: [t], tasks: [t], ...more });

describe("a transfer's row", () => {
  it.each<[string, Partial<ViewTransfer>, Partial<ViewSnapshot>, string, string[]]>([
    ["offered", { requested: false }, {}, "等待接收", ["接收", "暂不接收", "取消"]],
    ["set aside", { requested: false, setAside: true }, {}, "已搁置", ["接收", "放回待接收"]],
    ["accepted, waiting", { runnable: true }, {}, "等待中", ["暂停", "取消"]],
    ["waiting to retry", { retrying: true }, {}, "稍后重试", ["暂停", "取消"]],
    ["running", { running: true, offset: 400 }, {}, "传输中", ["暂停", "取消"]],
    [
      "checking the whole file",
      { running: true, offset: 1000, verifying: true },
      {},
      "正在校验…",
      [],
    ],
    ["paused", { state: "paused", offset: 300 }, {}, "已暂停", ["继续", "取消"]],
    [
      "paused while its bytes still land",
      { state: "paused", running: true },
      {},
      "已暂停",
      ["继续", "取消"],
    ],
    ["stopped by the Mac", { state: "held" }, {}, "已停止", ["继续", "取消"]],
    ["failed", {}, { transferErrors: { a: "文件不存在" } }, "传输失败", ["重试", "取消"]],
    [
      "canceled by the phone",
      { state: "canceled", canceledHere: true },
      {},
      "已取消",
      ["重新接收"],
    ],
    // The Mac withdrew it: accepting it again would take a file the Mac no longer offers.
    ["canceled by the Mac", { state: "canceled" }, {}, "已取消", []],
    ["set aside, canceled by the Mac", { state: "canceled", setAside: true }, {}, "已取消", []],
    [
      "a canceled send",
      { state: "canceled", isUpload: true, direction: "incoming" },
      {},
      "已取消",
      [],
    ],
    [
      "received, known from the record",
      { complete: true, past: true },
      {},
      "已完成",
      ["在文件中查看"],
    ],
    // Known from the phone's record: a Mac that answers has dropped it; one that does not
    // answer leaves the row as it stood.
    ["unfinished, dropped by the Mac", { past: true, offset: 500 }, {}, "Mac 未列出", []],
    ["paused, dropped by the Mac", { past: true, state: "paused" }, {}, "Mac 未列出", []],
    ["paused, Mac offline", { past: true, state: "paused" }, offline, "已暂停", []],
    ["stopped, Mac offline", { past: true, state: "held" }, offline, "已停止", []],
    ["under way, Mac offline", { past: true, offset: 500 }, offline, "Mac 未连接", []],
    ["canceled, Mac offline", { past: true, state: "canceled" }, offline, "已取消", []],
    ["failed, known from the record", { past: true, error: "文件不存在" }, {}, "传输失败", []],
    ["failed, Mac offline", { past: true, error: "文件不存在" }, offline, "传输失败", []],
    ["a received file", { complete: true, offset: 1000 }, {}, "已完成", ["在文件中查看"]],
    ["a sent file", { complete: true, isUpload: true, direction: "incoming" }, {}, "已完成", []],
  ])("%s", (_name, fields, more, phase, actions) => {
    const m = open(listed(transfer("a", fields), more));
    const row = rowOf(m, "a.bin");
    expect(row.phase).toBe(phase);
    expect(row.buttons).toEqual(actions.map((a) => a + " a.bin"));
  });

  it("shows percent, rate and time left while it runs, and the error it failed with", () => {
    const m = open(
      listed(
        transfer("a", { running: true, size: 10_485_760, offset: 5_242_880, rate: 1_048_576 }),
      ),
    );
    expect(rowOf(m, "a.bin").text).toContain("来自 Mac · 10.0 MiB · 传输中");
    expect(rowOf(m, "a.bin").text).toContain("50% · 1.0 MiB/s · 约剩 5 秒");
    const bar = m.host.querySelector('[role="progressbar"][aria-label="a.bin 传输进度"]');
    expect(bar?.getAttribute("aria-valuenow")).toBe("50");
    m.push(listed(transfer("a", { offset: 200 }), { transferErrors: { a: "整文件校验失败" } }));
    expect(rowOf(m, "a.bin").text).toContain("整文件校验失败");
  });

  it("sends each action through the link", async () => {
    const m = open(
      connected({
        transfers: [
          transfer("a", { running: true }),
          transfer("b", { state: "paused" }),
          transfer("c", { complete: true }),
          transfer("d"),
        ],
        transferErrors: { d: "文件不存在" },
      }),
    );
    await m.tap("暂停 a.bin");
    await m.tap("继续 b.bin");
    await m.tap("取消 b.bin");
    await m.tap("重试 d.bin");
    await m.tap("清除已完成");
    expect(m.link.calls).toEqual([
      { op: "transferCommand", id: "a", command: "pause" },
      { op: "transferCommand", id: "b", command: "resume" },
      { op: "transferCommand", id: "b", command: "cancel" },
      { op: "retryTransfer", id: "d" },
      { op: "clearFinished" },
    ]);
    await m.tap("在文件中查看 c.bin");
    expect(m.wb.screen).toBe("files");
  });

  it("asks before a cancel that throws bytes away, and only then", async () => {
    const m = open(
      connected({
        transfers: [
          transfer("a", { running: true, offset: 400 }),
          transfer("b", { runnable: true }),
        ],
      }),
    );
    await m.tap("取消 a.bin");
    expect(m.wb.question).toMatchObject({ title: "取消传输？", message: "已接收的部分将被删除。" });
    await inAct(() => m.wb.question?.answer(false));
    expect(m.link.calls).toEqual([]);
    await m.tap("取消 a.bin");
    await inAct(() => m.wb.question?.answer(true));
    await m.tap("取消 b.bin");
    expect(m.wb.question).toBeNull();
    expect(m.link.calls).toEqual([
      { op: "transferCommand", id: "a", command: "cancel" },
      { op: "transferCommand", id: "b", command: "cancel" },
    ]);
  });

  it("sends the choices for one offer, and accepts a canceled download again", async () => {
    const m = open(
      connected({
        transfers: [
          transfer("a", { requested: false }),
          transfer("b", { requested: false, setAside: true }),
          transfer("c", { state: "canceled", offset: 300, canceledHere: true }),
        ],
      }),
    );
    await m.tap("暂不接收 a.bin");
    await m.tap("接收 a.bin");
    await m.tap("放回待接收 b.bin");
    await m.tap("重新接收 c.bin");
    expect(m.link.calls).toEqual([
      { op: "setAside", id: "a", aside: true },
      { op: "acceptOne", id: "a" },
      { op: "setAside", id: "b", aside: false },
      { op: "acceptAgain", id: "c" },
    ]);
  });

  it("colours a bar blue only while it moves", () => {
    const fill = (m: Mounted, name: string): string =>
      hex(
        m.host.querySelector<HTMLElement>(`li[aria-label="${name}"] .progress-fill`)?.style
          .backgroundColor ?? "",
      );
    const m = open(
      connected({
        transfers: [
          transfer("a", { running: true, offset: 400 }),
          transfer("b", { state: "paused", offset: 400 }),
          transfer("c", { offset: 400, error: "文件不存在" }),
        ],
      }),
    );
    expect(fill(m, "a.bin")).toBe(hex(palette.primary));
    expect(fill(m, "b.bin")).toBe(hex(palette.secondary));
    expect(fill(m, "c.bin")).toBe(hex(palette.danger));
  });

  it("announces a transfer that finished or failed, not those that ended before", () => {
    const live = (m: Mounted): string =>
      m.host.querySelector('.transfer-list [aria-live="polite"]')?.textContent ?? "";
    const m = open(connected({ transfers: [transfer("a", { complete: true })] }));
    expect(live(m)).toBe("");
    m.push(
      connected({
        transfers: [transfer("a", { complete: true }), transfer("b", { running: true })],
      }),
    );
    m.push(
      connected({
        transfers: [transfer("a", { complete: true }), transfer("b", { complete: true })],
      }),
    );
    expect(live(m)).toBe("b.bin 已完成");
    m.push(connected({ transfers: [transfer("c", { running: true })] }));
    m.push(connected({ transfers: [transfer("c", { error: "文件不存在" })] }));
    expect(live(m)).toBe("c.bin 传输失败");
    // Retried and failed again: the same words, in a new node, so they are read again.
    const said = m.host.querySelector('.transfer-list [aria-live="polite"] span');
    m.push(connected({ transfers: [transfer("c", { running: true })] }));
    m.push(connected({ transfers: [transfer("c", { error: "文件不存在" })] }));
    const again = m.host.querySelector('.transfer-list [aria-live="polite"] span');
    expect(again?.textContent).toBe("c.bin 传输失败");
    expect(again).not.toBe(said);
  });

  it("offers to clear finished rows only when there are some", () => {
    const m = open(connected({ transfers: [transfer("a", { running: true })] }));
    expect(m.has("清除已完成")).toBe(false);
    m.push(connected({ transfers: [transfer("a", { state: "canceled" })] }));
    expect(m.has("清除已完成")).toBe(true);
    // A row the Mac no longer lists is over only while the Mac answers.
    const dropped = transfer("a", { past: true });
    m.push(connected({ transfers: [dropped] }));
    expect(m.has("清除已完成")).toBe(true);
    m.push(connected({ transfers: [dropped], connected: false }));
    expect(m.has("清除已完成")).toBe(false);
  });
});

describe("a long name", () => {
  it.each([
    ["报告.pdf", "报告.pdf", ""],
    ["第三季度财务报告最终版本.pdf", "第三季度财务报告", "最终版本.pdf"],
    ["没有扩展名的很长的名字", "没有扩展名的很", "长的名字"],
    ["archive.tar.gz", "archive", ".tar.gz"],
    [".bashrc-with-a-long-tail", ".bashrc-with-a-long-", "tail"],
  ])("%s keeps its end in view", (name, head, tail) => {
    expect(nameParts(name)).toEqual({ head, tail });
  });
});

describe("the batch card while a file is checked", () => {
  it("says so under the bar", () => {
    const t = transfer("a", { running: true, offset: 1000, verifying: true });
    const m = open(
      connected({
        batch: [t],
        summary: { bytes: 1000, done: 0, files: 1, rate: 0, transferred: 1000 },
      }),
    );
    expect(m.host.querySelector(".progress-card")?.textContent).toContain("已传输 0/1 · 正在校验…");
  });
});

/** Runs what the page's own events would, and the promise jobs it starts, as React expects. */
async function inAct(work: () => void): Promise<void> {
  await act(async () => {
    work();
    await settle();
  });
}

describe("files sent from the page", () => {
  it("keeps the extension of a long name in view while its copy is under way too", async () => {
    const m = open(connected());
    m.link.send = () => new Promise(() => undefined);
    const name = "第三季度财务报告终稿与全部附件扫描件.pdf";
    await inAct(() => m.wb.sending.add([new File([new Uint8Array(10)], name)]));
    const row = m.host.querySelector(`li[aria-label="${name}"]`);
    expect(row?.querySelector(".cut-tail")?.textContent).toBe("件扫描件.pdf");
  });

  it("shows each file at once with the progress of its copy, until the app lists it", async () => {
    const m = open(connected());
    let finish: (ok: boolean) => void = () => undefined;
    let report: (sent: number) => void = () => undefined;
    m.link.send = (file, progress) => {
      report = progress;
      return new Promise((resolve) => {
        finish = (ok) =>
          resolve(
            ok
              ? { ok: true, id: "1".repeat(32), revision: 99 }
              : { ok: false, error: "手机存储空间不足。" },
          );
      });
    };
    await inAct(() => m.wb.sending.add([new File([new Uint8Array(2000)], "照片.jpg")]));
    expect(rowOf(m, "照片.jpg").text).toContain("正在加入发送队列");
    await inAct(() => report(500));
    const bar = m.host.querySelector('[aria-label="照片.jpg 加入发送队列进度"]');
    expect(bar?.getAttribute("aria-valuenow")).toBe("25");
    await inAct(() => finish(true));
    // Until the snapshot that lists the upload comes, the row stays.
    expect(m.host.querySelector('li[aria-label="照片.jpg"]')).not.toBeNull();
    const upload = transfer("u", {
      name: "照片.jpg",
      isUpload: true,
      direction: "incoming",
      runnable: true,
    });
    await inAct(() => {
      for (let i = 0; i < 99; i++) m.push(connected({ transfers: [upload] }));
    });
    expect(rowOf(m, "照片.jpg").phase).toBe("等待中");
  });

  it("keeps a refused file with the app's reason until it is closed", async () => {
    const m = open(snapshot());
    m.link.sendAnswer = async () => ({ ok: false, error: "还没有配对 Mac。" });
    await inAct(() => m.wb.sending.add([new File(["x"], "说明.txt")]));
    expect(rowOf(m, "说明.txt").text).toContain("未能加入发送队列：还没有配对 Mac。");
    await m.tap("关闭 说明.txt");
    expect(m.host.querySelector('li[aria-label="说明.txt"]')).toBeNull();
  });
});

describe("the accept button", () => {
  const offered = [
    transfer("a", { requested: false, size: 1_048_576 }),
    transfer("b", { requested: false, size: 2_097_152 }),
  ];
  const waiting = connected({ tasks: offered, transfers: offered, waitingForApproval: ["a", "b"] });

  it("says what it takes and that it works until the first download starts", async () => {
    const m = open(waiting);
    expect(m.text()).toContain("2 个文件 · 共 3.0 MiB");
    const accepted = offered.map((t) => ({ ...t, requested: true, runnable: true }));
    m.link.answer = (command) => {
      if (command.op === "receiveAll") {
        m.push(connected({ tasks: accepted, transfers: accepted }));
      }
      return null;
    };
    await m.tap("接收旧版 Mac 发来的文件");
    expect(m.text()).toContain("正在开始接收 2 个文件…");
    expect(m.button("接收旧版 Mac 发来的文件").disabled).toBe(true);
    const started = [{ ...accepted[0]!, running: true }, accepted[1]!];
    m.push(connected({ tasks: started, transfers: started }));
    expect(m.has("接收旧版 Mac 发来的文件")).toBe(false);
  });

  it("says the downloads wait for the Mac when it is not connected", async () => {
    const m = open({ ...waiting, connected: false });
    const accepted = offered.map((t) => ({ ...t, requested: true }));
    m.link.answer = () => {
      m.push(snapshot({ pairing: wifiPairing, tasks: accepted, transfers: accepted }));
      return null;
    };
    await m.tap("接收旧版 Mac 发来的文件");
    expect(m.text()).toContain("已接受 2 个文件，Mac 连接后开始接收。");
  });
});

describe("a paired Mac that does not answer", () => {
  const offline = snapshot({
    pairing: wifiPairing,
    lastAnswered: new Date(2026, 0, 2, 9, 5, 7).getTime(),
  });

  it("is not a first run: it says when the Mac last answered and rechecks on request", async () => {
    const m = open(offline);
    expect(m.text()).not.toContain("连接你的 Mac");
    expect(m.text()).toContain("潮井会每隔几秒自动重试。Mac 上次应答：09:05:07");
    let answer: (answered: boolean) => void = () => undefined;
    m.link.answer = () => new Promise<boolean>((resolve) => (answer = resolve));
    await m.tap("重新检测连接");
    expect(m.button("正在检测…").disabled).toBe(true);
    await inAct(() => answer(false));
    expect(m.text()).toMatch(/\d\d:\d\d:\d\d 检测：仍连不上 Mac。/);
    await m.tap("重新检测连接");
    await act(async () => {
      answer(true);
      await settle();
    });
    // The card goes with the outage; the answer stays in view.
    m.push(connected());
    expect(m.host.querySelector(".notice")?.textContent).toContain("Mac 已应答，连接已恢复。");
    expect(m.link.ops()).toEqual(["recheck", "recheck"]);
  });

  it("says so when the Mac never answered since the start", () => {
    const m = open(snapshot({ pairing: wifiPairing }));
    expect(m.text()).toContain("本次启动后 Mac 还没有应答过。");
  });
});

describe("honest states", () => {
  it("says the drive cannot reach the Mac instead of pointing to the Finder", () => {
    const s = connected();
    const m = open({ ...s, host: { ...s.host, driveReachable: false } });
    expect(m.text()).toContain("访达暂时连不上手机存储，潮井正在重试。");
    expect(m.text()).not.toContain("即可在访达中拖放文件");
  });

  it("greys the page and takes no taps once the link to the app is lost", () => {
    const m = open(connected({ transfers: [transfer("a", { running: true })] }));
    act(() => m.wb.setLinkDown(true));
    expect(m.host.querySelector(".app")?.classList.contains("link-lost")).toBe(true);
    expect(m.host.querySelector(".app-body")?.hasAttribute("inert")).toBe(true);
    expect(m.button("暂停 a.bin").disabled).toBe(true);
    expect(m.button("发送文件").disabled).toBe(true);
  });

  it("shows the address it opened, and what to do where the platform opens nothing", async () => {
    const s = snapshot();
    const m = open({ ...s, host: { ...s.host, batteryHint: "电脑上没有单独的后台耗电设置" } });
    await m.tap("获取 Mac 版");
    expect(m.host.querySelector(".notice a")?.getAttribute("href")).toBe(
      "https://tidewell.example/mac",
    );
    await m.tap("关闭说明");
    expect(m.host.querySelector(".notice")).toBeNull();
    await m.tap("设置");
    await m.tap("查看潮井的后台耗电设置");
    expect(m.host.querySelector(".notice")?.textContent).toContain("电脑上没有单独的后台耗电设置");
  });

  it("says which setting lends storage when asking for it changed nothing", async () => {
    const s = connected({ storageMissing: true });
    const m = open({ ...s, host: { ...s.host, storageHint: "由设置 storageAccess 决定" } });
    await m.tap("打开存储权限");
    expect(m.link.calls).toEqual([{ op: "checkStorage", request: true }]);
    expect(m.host.querySelector(".notice")?.textContent).toContain("由设置 storageAccess 决定");
  });
});

describe("a pairing link that arrives while the pairing is removed", () => {
  it("keeps the link it shows in the open form, and does not flip later", async () => {
    const link =
      "tidewell://pair?host=127.0.0.2&port=1&pin=" + "a".repeat(64) + "&ticket=" + "b".repeat(48);
    const m = open(connected());
    await m.tap("连接");
    m.link.answer = (command) => {
      if (command.op === "forget") m.push(snapshot({ pendingLink: link }));
      return null;
    };
    await inAct(() => void m.wb.remove());
    await inAct(() => m.wb.question?.answer(true));
    expect(m.wb.linkEntryOpen).toBe(true);
    expect(m.wb.linkField).toBe(link);
    const drawn = m.wb.drawn;
    m.push(snapshot({ pendingLink: link }));
    expect(m.wb.linkEntryOpen).toBe(true);
    expect(m.wb.drawn).toBe(drawn + 1);
    expect(m.text()).toContain("已收到配对链接，确认后将连接 Mac。");
    expect(m.has("使用链接配对")).toBe(true);
  });
});
