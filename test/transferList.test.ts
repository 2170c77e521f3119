import { createHash, randomBytes } from "node:crypto";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startTempMac } from "../tools/mac-companion/tempMac.ts";
import type { MacCompanion } from "../tools/mac-companion/index.ts";
import { startMac, task, tempFolder } from "./support/controllerHarness.ts";
import {
  browserSuite,
  screenshot,
  startScreensApp,
  type ScreensApp,
} from "./support/screensApp.ts";

// The transfer list in a real browser against the real app and the reference Mac: every row's
// state and action, files sent from the page, and the states of a Mac that stops answering.

const wifiConnected = "Wi\u2011Fi 已连接";
const wait = 20_000;

const suite = browserSuite();
const { stops } = suite;

const { app, open } = suite;

async function folder(): Promise<string> {
  const made = await tempFolder("tidewell-e2e-list-");
  stops.push(() => rm(made, { recursive: true, force: true }));
  return made;
}

/** A Mac on a link slow enough that a transfer can be caught while it runs. */
async function slowMac(bytesPerSecond: number): Promise<MacCompanion> {
  const running = await startTempMac({ link: { bytesPerSecond, replyDelayMs: 0 } });
  stops.push(() => running.stop());
  return running.mac;
}

const button = (scope: Page | Locator, name: string) =>
  scope.getByRole("button", { name, exact: true });
const row = (page: Page, name: string) =>
  page.getByRole("region", { name: "传输列表" }).getByRole("listitem", { name, exact: true });
const phaseOf = (r: Locator) => r.locator(".transfer-phase");

describe("the transfer list in a browser", { timeout: 120_000 }, () => {
  it("sends files picked on the page to the Mac, which receives them whole", async () => {
    const mac = await startMac();
    const started = await app();
    expect(await started.runtime.controller.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const page = await open(started);
    await button(page, wifiConnected).waitFor();
    await screenshot(page, "transfer-list-empty");

    const dir = await folder();
    const content = randomBytes(3_500_000);
    const file = join(dir, "旅行视频.mp4");
    await writeFile(file, content);
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      button(page, "发送文件").click(),
    ]);
    await chooser.setFiles(file);

    const sent = row(page, "旅行视频.mp4");
    await expect.poll(() => phaseOf(sent).textContent(), { timeout: wait }).toBe("已完成");
    const arrival = mac.transfers.arrivals().find((a) => a.name === "旅行视频.mp4");
    expect(arrival?.sha256).toBe(createHash("sha256").update(content).digest("hex"));
    expect(
      createHash("sha256")
        .update(await readFile(arrival!.path))
        .digest("hex"),
    ).toBe(arrival?.sha256);
    expect(await sent.getByText("发往 Mac", { exact: false }).count()).toBe(1);
    await screenshot(page, "transfer-list-sent");

    // Finished rows stay until the user clears them.
    await button(page, "清除已完成").click();
    await sent.waitFor({ state: "detached" });
    await page.reload();
    await button(page, wifiConnected).waitFor();
    await page.getByText("还没有传输。", { exact: false }).waitFor();
    expect(await sent.count()).toBe(0);
  });

  it("shows the copy of a dropped file and refuses it in Chinese when the phone is full", async () => {
    const mac = await startMac();
    const started = await app({}, { freeSpace: async () => 10_000 });
    expect(await started.runtime.controller.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const page = await open(started);
    await button(page, wifiConnected).waitFor();
    // A drop of a file, as the browser hands it over from the desktop.
    const drop = await page.evaluateHandle(`(() => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(50000)], "大文件.zip"));
      return data;
    })()`);
    await page.dispatchEvent(".app", "dragover", { dataTransfer: drop });
    await page.getByText("松开即可发送到 Mac").waitFor();
    await screenshot(page, "transfer-drop");
    await page.dispatchEvent(".app", "drop", { dataTransfer: drop });
    const refused = row(page, "大文件.zip");
    await refused.getByText("未能加入发送队列：手机存储空间不足。").waitFor();
    await screenshot(page, "transfer-send-refused");
    expect(started.runtime.controller.localUploads.size).toBe(0);
    await button(refused, "关闭 大文件.zip").click();
    await refused.waitFor({ state: "detached" });
  });

  it("offers no 发送文件 before pairing", async () => {
    const started = await app();
    const page = await open(started);
    await page.getByRole("heading", { name: "传输列表" }).waitFor();
    expect(await button(page, "发送文件").count()).toBe(0);
  });

  it("pauses, resumes and cancels downloads, and retries one that failed", async () => {
    const mac = await slowMac(3_000_000);
    const started = await app();
    const c = started.runtime.controller;
    expect(await c.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const dir = await folder();
    const big = join(dir, "工程图纸.pdf");
    const other = join(dir, "合同.docx");
    const broken = join(dir, "清单.csv");
    await writeFile(big, randomBytes(30_000_000));
    await writeFile(other, randomBytes(2_000_000));
    await writeFile(broken, "名称,数量\n".repeat(2000));
    const brokenTask = await mac.transfers.offer(broken);
    await mac.transfers.offer(other);
    await mac.transfers.offer(big);
    // The Mac cannot find the small file's bytes once: a failure that waits for the user.
    mac.fault({
      method: "GET",
      path: `/v1/downloads/${brokenTask.id}`,
      action: { kind: "status", status: 404, body: JSON.stringify({ error: "文件不存在" }) },
    });

    const page = await open(started);
    await button(page, wifiConnected).waitFor();
    const accept = button(page, "接收旧版 Mac 发来的文件");
    await page.getByText("3 个文件 · 共 30.5 MiB").waitFor();
    await screenshot(page, "transfer-offered");
    for (const name of ["工程图纸.pdf", "合同.docx", "清单.csv"]) {
      expect(await phaseOf(row(page, name)).textContent()).toBe("等待接收");
    }
    await accept.click();

    const drawing = row(page, "工程图纸.pdf");
    await expect.poll(() => phaseOf(drawing).textContent(), { timeout: wait }).toBe("传输中");
    await drawing.getByText(/^\d+% · [\d.]+ (KiB|MiB)\/s · 约剩 /).waitFor();
    const failed = row(page, "清单.csv");
    await failed.getByText("文件不存在").waitFor();
    expect(await phaseOf(failed).textContent()).toBe("传输失败");
    await screenshot(page, "transfer-list-running");

    await button(drawing, "暂停 工程图纸.pdf").click();
    await expect.poll(() => phaseOf(drawing).textContent(), { timeout: wait }).toBe("已暂停");
    await expect
      .poll(() => mac.transfers.task(drawingId(c))?.state, { timeout: wait })
      .toBe("paused");
    await screenshot(page, "transfer-list-paused");
    const pausedAt = c.offset(c.tasks.find((t) => t.name === "工程图纸.pdf")!);
    expect(pausedAt).toBeLessThan(30_000_000);
    await button(drawing, "继续 工程图纸.pdf").click();
    await expect.poll(() => phaseOf(drawing).textContent(), { timeout: wait }).toBe("传输中");
    await button(drawing, "取消 工程图纸.pdf").click();
    // Bytes have moved: the cancel asks first.
    await button(page.getByRole("alertdialog"), "取消传输").click();
    await expect.poll(() => phaseOf(drawing).textContent(), { timeout: wait }).toBe("已取消");
    await expect
      .poll(() => mac.transfers.task(drawingId(c))?.state, { timeout: wait })
      .toBe("canceled");
    await expect
      .poll(() => phaseOf(row(page, "合同.docx")).textContent(), { timeout: wait })
      .toBe("已完成");

    await button(failed, "重试 清单.csv").click();
    await expect.poll(() => phaseOf(failed).textContent(), { timeout: wait }).toBe("已完成");
    expect(await failed.getByText("文件不存在").count()).toBe(0);
    await screenshot(page, "transfer-list-done");

    // A received file's row leads to the files page.
    await button(failed, "在文件中查看 清单.csv").click();
    await page.getByRole("heading", { name: "文件", exact: true }).waitFor();
    await page.getByText("清单.csv").waitFor();
  });

  it("says a paired Mac is unreachable, keeps trying, and rechecks on request", async () => {
    const running = await startTempMac();
    stops.push(() => running.stop());
    const mac = running.mac;
    const started = await app();
    expect(await started.runtime.controller.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const page = await open(started);
    await button(page, wifiConnected).waitFor();
    await running.stop();
    const card = page.getByRole("region", { name: "暂时连不上 Mac" });
    await card.getByText(/Mac 上次应答：\d\d:\d\d:\d\d/).waitFor();
    await card.getByText("潮井会每隔几秒自动重试。", { exact: false }).waitFor();
    expect(await page.getByText("连接你的 Mac").count()).toBe(0);
    await button(card, "重新检测连接").click();
    await card.getByText(/\d\d:\d\d:\d\d 检测：仍连不上 Mac。/).waitFor();
    await screenshot(page, "transfer-offline");
  });

  it("shows the Mac download link it opened, and what to do about battery and storage", async () => {
    const started = await app({ storageAccess: false });
    const page = await open(started);
    await button(page, "获取 Mac 版").click();
    const notice = page
      .getByRole("status")
      .filter({ hasText: "已请电脑的浏览器打开 Mac 版下载页" });
    await notice
      .getByRole("link", { name: started.runtime.host.settings.macDownloadUrl })
      .waitFor();
    await screenshot(page, "notice-mac-download");
    await button(notice, "关闭说明").click();
    await notice.waitFor({ state: "detached" });
    await button(page, "设置").click();
    await button(page, "查看潮井的后台耗电设置").click();
    await page.getByText("电脑上没有单独的后台耗电设置", { exact: false }).waitFor();
  });
});

describe("honest states in a browser", { timeout: 120_000 }, () => {
  const finderHint = "在 Mac 潮井中点「打开手机存储」，即可在访达中拖放文件。";

  it("says when the drive cannot reach the Mac, and greys the page once it loses the app", async () => {
    const mac = await startMac();
    const started = await app();
    expect(await started.runtime.controller.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const page = await open(started);
    await button(page, wifiConnected).waitFor();
    await mac.drive.untilSession();
    await page.getByText(finderHint).waitFor();
    // The Mac's drive stops answering: the poll that follows a job fails.
    mac.fault({
      path: "/v1/drive/next",
      times: 1000,
      action: { kind: "status", status: 500, body: JSON.stringify({ error: "暂停服务" }) },
    });
    await mac.drive.run({ op: "read", path: "/不存在.txt" });
    await page.getByText("访达暂时连不上手机存储，潮井正在重试。").waitFor();
    expect(await page.getByText(finderHint).count()).toBe(0);
    await screenshot(page, "transfer-drive-unreachable");
    mac.clearFaults();
    // A long poll tells only when it is answered: the next job brings the hint back.
    await mac.drive.run({ op: "read", path: "/不存在.txt" });
    await page.getByText(finderHint).waitFor();

    await started.view.stop();
    await page.locator(".app.link-lost .app-body[inert]").waitFor({ state: "attached" });
    await screenshot(page, "transfer-link-lost");
  });

  it("shows the whole-file check in the row and on the batch card", async () => {
    const mac = await startMac();
    const started = await app();
    expect(await started.runtime.controller.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const dir = await folder();
    const file = join(dir, "年度账目.xlsx");
    await writeFile(file, randomBytes(5_000_000));
    const offered = await mac.transfers.offer(file);
    // The Mac is slow to take the confirmations that follow the last chunk.
    mac.fault({
      method: "POST",
      path: `/v1/downloads/${offered.id}/progress`,
      times: 3,
      action: { kind: "delayHeaders", ms: 1500 },
    });
    const page = await open(started);
    await button(page, "接收旧版 Mac 发来的文件").click();
    const checking = row(page, "年度账目.xlsx");
    await phaseOf(checking).getByText("正在校验…").waitFor();
    await page
      .getByRole("region", { name: "总传输进度" })
      .getByText("正在校验…", { exact: false })
      .waitFor();
    await screenshot(page, "transfer-verifying");
    await expect.poll(() => phaseOf(checking).textContent(), { timeout: wait }).toBe("已完成");
  });
});

describe("the transfer page for every day", { timeout: 120_000 }, () => {
  const live = (page: Page) => page.locator('.transfer-list [aria-live="polite"]');
  const focused = (page: Page) =>
    page.evaluate<string>('document.activeElement?.getAttribute("aria-label") ?? ""');

  it("asks before a cancel that throws bytes away, and accepts the download again", async () => {
    const mac = await slowMac(3_000_000);
    const started = await app();
    expect(await started.runtime.controller.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const dir = await folder();
    const name = "第三季度财务报告终稿与全部附件扫描件.pdf";
    const file = join(dir, name);
    await writeFile(file, randomBytes(20_000_000));
    await mac.transfers.offer(file);
    const page = await open(started);
    await button(page, wifiConnected).waitFor();
    const report = row(page, name);
    // The extension stays in view however long the name.
    await expect.poll(() => report.locator(".cut-tail").textContent()).toBe("件扫描件.pdf");
    expect(await report.locator(".cut-tail").isVisible()).toBe(true);
    await button(report, "接收 " + name).click();
    await report.getByText(/^[1-9]\d*% · /).waitFor();

    // Pause and resume from the keyboard: the focus stays in the row.
    await button(report, "暂停 " + name).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => phaseOf(report).textContent(), { timeout: wait }).toBe("已暂停");
    await expect.poll(() => focused(page)).toBe("继续 " + name);
    const barColour = await page.evaluate<string>(
      `getComputedStyle(document.querySelector('li[aria-label="${name}"] .progress-fill')).backgroundColor`,
    );
    expect(barColour).toMatch(/^rgb/);
    expect(barColour).not.toBe("rgb(37, 78, 174)");
    await screenshot(page, "transfer-row-paused");
    await page.keyboard.press("Enter");
    await expect.poll(() => phaseOf(report).textContent(), { timeout: wait }).toBe("传输中");
    await expect.poll(() => focused(page)).toBe("暂停 " + name);

    await button(report, "取消 " + name).click();
    const question = page.getByRole("alertdialog", { name: "取消传输？" });
    await question.getByText("已接收的部分将被删除。").waitFor();
    await screenshot(page, "transfer-cancel-question");
    await button(question, "返回").click();
    await question.waitFor({ state: "detached" });
    expect(await phaseOf(report).textContent()).toBe("传输中");
    await button(report, "取消 " + name).click();
    await button(question, "取消传输").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => phaseOf(report).textContent(), { timeout: wait }).toBe("已取消");
    // The cancel button went with the cancel: the focus stays in the row.
    await expect.poll(() => focused(page)).toBe("重新接收 " + name);
    await screenshot(page, "transfer-row-canceled");

    await button(report, "重新接收 " + name).click();
    // A tap outside any control lets go: the row's next drawing leaves the focus where it went.
    const progress = report.locator(".transfer-progress > span");
    await progress.getByText(/^[1-9]\d*% · /).waitFor();
    await page.getByRole("heading", { name: "潮井" }).click();
    const shown = await progress.textContent();
    await expect.poll(() => progress.textContent(), { timeout: wait }).not.toBe(shown);
    expect(await focused(page)).toBe("");
    await button(report, "暂停 " + name).focus();
    await expect.poll(() => phaseOf(report).textContent(), { timeout: 30_000 }).toBe("已完成");
    // "暂停" went with the end of the transfer: the focus stays in the row.
    await expect.poll(() => focused(page)).toBe("在文件中查看 " + name);
    await expect(live(page).textContent()).resolves.toBe(name + " 已完成");
    const arrived = started.runtime.controller.receivedFiles.find((f) => f.name === name);
    expect(arrived?.size).toBe(20_000_000);

    // "在文件中查看" points the file out on the files page.
    await button(report, "在文件中查看 " + name).click();
    const pointed = page.locator(".file-row.pointed");
    await pointed.getByText(name).waitFor();
    await expect
      .poll(() => page.evaluate<boolean>('document.activeElement.classList.contains("pointed")'))
      .toBe(true);
    await screenshot(page, "files-pointed");
  });

  it("accepts or sets aside each offer on its own", async () => {
    const mac = await startMac();
    const started = await app();
    const c = started.runtime.controller;
    expect(await c.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const dir = await folder();
    for (const [name, size] of [
      ["家庭合影.jpg", 1_048_576],
      ["会议纪要.docx", 2_097_152],
    ] as const) {
      await writeFile(join(dir, name), randomBytes(size));
      await mac.transfers.offer(join(dir, name));
    }
    const page = await open(started);
    await page.getByText("2 个文件 · 共 3.0 MiB").waitFor();
    const photo = row(page, "家庭合影.jpg");
    // From the keyboard: the pressed button goes, the focus stays in the row.
    await button(photo, "暂不接收 家庭合影.jpg").focus();
    await page.keyboard.press("Enter");
    await page.getByText("1 个文件 · 共 2.0 MiB").waitFor();
    expect(await phaseOf(photo).textContent()).toBe("已搁置");
    await expect.poll(() => focused(page)).toBe("接收 家庭合影.jpg");
    await screenshot(page, "transfer-offer-set-aside");

    await button(page, "接收旧版 Mac 发来的文件").click();
    await expect
      .poll(() => phaseOf(row(page, "会议纪要.docx")).textContent(), { timeout: wait })
      .toBe("已完成");
    expect(await phaseOf(photo).textContent()).toBe("已搁置");
    expect(c.requestedDownloads.size).toBe(0);
    await button(photo, "放回待接收 家庭合影.jpg").click();
    await page.getByText("1 个文件 · 共 1.0 MiB").waitFor();
    await button(photo, "接收 家庭合影.jpg").click();
    await expect.poll(() => phaseOf(photo).textContent(), { timeout: wait }).toBe("已完成");

    // A set-aside offer that the Mac then withdraws is not offered again.
    await writeFile(join(dir, "草稿.txt"), randomBytes(1000));
    const draft = await mac.transfers.offer(join(dir, "草稿.txt"));
    const draftRow = row(page, "草稿.txt");
    await button(draftRow, "暂不接收 草稿.txt").click();
    await expect.poll(() => phaseOf(draftRow).textContent()).toBe("已搁置");
    mac.transfers.control(draft.id, "cancel");
    await expect.poll(() => phaseOf(draftRow).textContent(), { timeout: wait }).toBe("已取消");
    expect(await draftRow.getByRole("button").count()).toBe(0);

    // Clearing keeps the focus in the list.
    await button(page, "清除已完成").focus();
    await page.keyboard.press("Enter");
    await photo.waitFor({ state: "detached" });
    await expect.poll(() => focused(page)).toBe("传输列表");
  });

  it("counts files sent together in one pick as one batch", async () => {
    const mac = await startMac();
    const started = await app();
    expect(await started.runtime.controller.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const page = await open(started);
    await button(page, wifiConnected).waitFor();
    const files = Array.from({ length: 8 }, (_, n) => ({
      name: `扫描-${n}.jpg`,
      mimeType: "image/jpeg",
      buffer: randomBytes(300_000),
    }));
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      button(page, "发送文件").click(),
    ]);
    await chooser.setFiles(files);
    const card = page.getByRole("region", { name: "总传输进度" });
    await card.getByText(/^已传输 8\/8/).waitFor({ timeout: wait });
    expect(mac.transfers.arrivals()).toHaveLength(8);
  });

  it("keeps the list of past transfers while the Mac is offline and after a restart", async () => {
    const running = await startTempMac();
    stops.push(() => running.stop());
    const mac = running.mac;
    const dataDir = await folder();
    const first = await startScreensApp(suite.screensDir, {}, { dataDir });
    expect(await first.runtime.controller.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const dir = await folder();
    await writeFile(join(dir, "旅行照片.zip"), randomBytes(500_000));
    await mac.transfers.offer(join(dir, "旅行照片.zip"));
    const page = await open(first);
    await button(page, "接收旧版 Mac 发来的文件").click();
    await expect
      .poll(() => phaseOf(row(page, "旅行照片.zip")).textContent(), { timeout: wait })
      .toBe("已完成");
    await first.stop();
    await running.stop();

    const second = await app({}, { dataDir });
    const later = await open(second);
    await later.getByRole("region", { name: "暂时连不上 Mac" }).waitFor();
    await expect.poll(() => phaseOf(row(later, "旅行照片.zip")).textContent()).toBe("已完成");
    expect(await later.getByText("还没有传输。", { exact: false }).count()).toBe(0);
    await screenshot(later, "transfer-history-offline");
  });

  it("draws only the rows in view at 10,000 transfers, and reaches the last by scrolling", async () => {
    const mac = await startMac();
    for (let n = 0; n < 10_000; n += 1) {
      mac.tasks.put(
        task(n.toString(16).padStart(32, "0"), {
          name: `文件-${n}.bin`,
          created: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString(),
        }),
      );
    }
    const started = await app();
    expect(await started.runtime.controller.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const page = await open(started);
    await row(page, "文件-9999.bin").waitFor();
    const drawn = await page.locator(".transfer-rows > li").count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(200);
    await page.evaluate('document.querySelector(".page-list").scrollTo(0, 1e9)');
    await row(page, "文件-0.bin").waitFor();
    expect(await page.locator(".transfer-rows > li").count()).toBeLessThan(200);
    // A screen reader still hears where the row stands in the whole list.
    const last = row(page, "文件-0.bin");
    expect(await last.getAttribute("aria-posinset")).toBe("10000");
    expect(await last.getAttribute("aria-setsize")).toBe("10000");
  });
});

function drawingId(c: ScreensApp["runtime"]["controller"]): string {
  return c.tasks.find((t) => t.name === "工程图纸.pdf")?.id ?? "";
}
