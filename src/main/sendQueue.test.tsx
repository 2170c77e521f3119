// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { SendAnswer } from "../view/viewSend.ts";
import type { SendHow } from "./fileSender.ts";
import type { SendMemory } from "./sendQueue.ts";
import { mount, settle, type Mounted } from "./testing/mount.tsx";
import { connected, transfer } from "./testing/viewState.ts";

let pages: Mounted[] = [];
afterEach(() => {
  for (const page of pages) page.unmount();
  pages = [];
});

/** The tab's session storage, kept across the page's reloads. */
function tabMemory(): SendMemory & { text: () => string | null } {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    text: () => items.get("tidewell.sends") ?? null,
  };
}

/** A page whose sends never end until told; each one's stop signal is seen. */
function open(memory: SendMemory) {
  const m = mount(connected(), { sendMemory: memory });
  pages.push(m);
  const running: { file: File; how: SendHow; end: (a: SendAnswer) => void }[] = [];
  m.link.send = (file, _progress, how) =>
    new Promise<SendAnswer>((resolve, reject) => {
      running.push({ file, how, end: resolve });
      how.signal.addEventListener("abort", () => reject(new Error("stopped")));
    });
  return { m, running };
}

const row = (m: Mounted, name: string) =>
  m.host.querySelector<HTMLElement>(`li[aria-label="${name}"]`);
const small = (name: string) => new File([new Uint8Array(10)], name);
const inAct = (work: () => void) =>
  act(async () => {
    work();
    await settle();
  });

describe("sends started from the page", () => {
  it("are shown as interrupted after a reload, until picked again, closed or found listed", async () => {
    const memory = tabMemory();
    const first = open(memory);
    await inAct(() =>
      first.m.wb.sending.add([small("会议.mp4"), small("讲稿.pdf"), small("封面.png")]),
    );
    const ids = first.running.map((r) => r.how.id);
    // 封面.png reached the queue; the other two were cut by the reload.
    await inAct(() => first.running[2]!.end({ ok: true, id: ids[2]!, revision: 1 }));
    first.m.unmount();
    pages = [];

    const again = open(memory);
    for (const name of ["会议.mp4", "讲稿.pdf"]) {
      expect(row(again.m, name)?.dataset["phase"]).toBe("interrupted");
      expect(row(again.m, name)?.textContent).toContain("发送中断");
      expect(again.m.has(`重新选择 ${name}`)).toBe(true);
    }
    expect(row(again.m, "封面.png")).toBeNull();
    // The app did list 讲稿.pdf after all: its answer was what the reload cut.
    const listed = transfer(ids[1]!, { name: "讲稿.pdf", isUpload: true, direction: "incoming" });
    again.m.push(connected({ transfers: [listed] }));
    expect(row(again.m, "讲稿.pdf")?.dataset["phase"]).not.toBe("interrupted");

    await inAct(() =>
      again.m.wb.sending.repick(again.m.wb.sending.copies[0]!.key, [small("会议.mp4")]),
    );
    expect(row(again.m, "会议.mp4")?.dataset["phase"]).toBe("copying");
    expect(again.running.map((r) => r.file.name)).toEqual(["会议.mp4"]);
    await inAct(() =>
      again.running[0]!.end({ ok: true, id: again.running[0]!.how.id, revision: 1 }),
    );
    expect(JSON.parse(memory.text() ?? "[]")).toEqual([]);
  });

  it("can be canceled from the row while copying or waiting, and are then forgotten", async () => {
    const memory = tabMemory();
    const { m, running } = open(memory);
    const big = new File([new Uint8Array(9 * 1024 * 1024)], "大.mov");
    await inAct(() => m.wb.sending.add([big, small("小.txt")]));
    // A large file goes alone: the small one waits for it.
    expect(running.map((r) => r.file.name)).toEqual(["大.mov"]);
    expect(row(m, "小.txt")?.dataset["phase"]).toBe("waiting");
    await m.tap("取消 小.txt");
    expect(row(m, "小.txt")).toBeNull();
    await m.tap("取消 大.mov");
    expect(running[0]!.how.signal.aborted).toBe(true);
    expect(row(m, "大.mov")).toBeNull();
    expect(JSON.parse(memory.text() ?? "[]")).toEqual([]);
  });

  it("copies small files three at a time", async () => {
    const { m, running } = open(tabMemory());
    await inAct(() => m.wb.sending.add(["a", "b", "c", "d", "e"].map(small)));
    expect(running.map((r) => r.file.name)).toEqual(["a", "b", "c"]);
    await inAct(() => running[1]!.end({ ok: false, error: "手机存储空间不足。" }));
    expect(running.map((r) => r.file.name)).toEqual(["a", "b", "c", "d"]);
    expect(new Set(running.map((r) => r.how.id)).size).toBe(4);
  });
});
