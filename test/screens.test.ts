import { randomBytes } from "node:crypto";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { UpdateSite } from "../tools/update-site/index.ts";
import { startMac, tempFolder } from "./support/controllerHarness.ts";
import { qrVideo } from "./support/fakeCamera.ts";
import { expectLaidOut } from "./support/layout.ts";
import { startSilentServer } from "./support/rawServers.ts";
import { formatPairingLink } from "../src/bridge/pairingLink.ts";
import { wifiLoopback } from "../tools/mac-companion/index.ts";
import { PNG } from "pngjs";
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import {
  browserSuite,
  launchChromium,
  phone,
  screenshot,
  startScreensApp,
  type ScreensApp,
} from "./support/screensApp.ts";

// The whole app in a real browser: the screens as built, the view link, the app runtime on the
// desktop host, and the reference Mac over real HTTPS. Real time throughout, so every wait is
// for something to appear on the page.

const wifiConnected = "Wi\u2011Fi 已连接";
const wait = 20_000;

const suite = browserSuite();
const { stops } = suite;

async function app(settings: Record<string, unknown> = {}): Promise<ScreensApp> {
  const started = await startScreensApp(suite.screensDir, settings);
  stops.push(() => started.stop());
  return started;
}

/** The app with an update site of its own that publishes version 0.2.0. */
async function appWithUpdate(installAllowed: boolean): Promise<ScreensApp> {
  const siteData = await tempFolder("tidewell-e2e-site-");
  const site = await UpdateSite.start({ dataDir: siteData });
  stops.push(async () => {
    await site.stop();
    await rm(siteData, { recursive: true, force: true });
  });
  site.publish({ version: "0.2.0", bytes: Buffer.alloc(300_000, 7) });
  return app({ updateSiteUrl: site.origin, updateCaFile: site.caFile, installAllowed });
}

async function context(
  on: Browser = suite.browser,
  permissions: string[] = [],
): Promise<BrowserContext> {
  const made = await on.newContext({ ...phone, permissions });
  made.setDefaultTimeout(wait);
  stops.push(() => made.close());
  return made;
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

describe("the app in a browser", { timeout: 90_000 }, () => {
  it("pairs by pasting the Mac's link, keeps it over a reload, and removes it after asking", async () => {
    const mac = await startMac();
    const started = await app();
    const made = await context(suite.browser, ["clipboard-read", "clipboard-write"]);
    const failures: string[] = [];
    made.on("response", (r) => {
      if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
    });
    made.on("console", (m) => {
      if (m.type() === "error") failures.push(m.text());
    });
    const page = await started.open(made);
    await page.getByRole("heading", { name: "潮井" }).waitFor();
    // The browser's bars take the page's background colour.
    expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe("#F6F8FD");
    // And follow the system into the dark look and back, while the page is open.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect
      .poll(() => page.locator('meta[name="theme-color"]').getAttribute("content"))
      .toBe("#0F1420");
    await page.emulateMedia({ colorScheme: "light" });
    await expect
      .poll(() => page.locator('meta[name="theme-color"]').getAttribute("content"))
      .toBe("#F6F8FD");
    await screenshot(page, "transfer-unpaired");

    await button(page, "连接").click();
    // The page's own clipboard, as a person who copied the link would have it.
    const link = mac.pairingLink();
    const copied = JSON.stringify("  " + link + "\n");
    await page.evaluate(`navigator.clipboard.writeText(${copied})`);
    await button(page, "粘贴配对链接").click();
    expect(await page.getByRole("textbox", { name: "Mac 配对链接" }).inputValue()).toBe(link);
    await screenshot(page, "connection-link-form");
    // Every button, the small ones included, is at least 44 × 44.
    const boxes = [];
    for (const b of await page.locator("button").all()) {
      const box = await b.boundingBox();
      boxes.push({ name: await b.getAttribute("aria-label"), w: box?.width, h: box?.height });
    }
    expect(boxes.filter((b) => !(b.w! >= 44 && b.h! >= 44))).toEqual([]);
    await button(page, "使用链接配对").click();

    // Paired: back on the transfer page, with the pill saying how.
    await button(page, wifiConnected).waitFor();
    await page.getByText("在 Mac 潮井中点「打开手机存储」，即可在访达中拖放文件。").waitFor();
    expect(mac.devices()).toHaveLength(1);
    await screenshot(page, "transfer-connected");

    await page.reload();
    await button(page, wifiConnected).click();
    await page.getByRole("heading", { name: wifiConnected }).waitFor();
    await screenshot(page, "connection-paired");

    await button(page, "移除配对").click();
    const dialog = page.getByRole("alertdialog", { name: "移除 Mac 配对？" });
    await dialog.waitFor();
    await screenshot(page, "connection-remove-dialog");
    await dialog.getByRole("button", { name: "返回" }).click();
    await dialog.waitFor({ state: "hidden" });
    expect(started.runtime.controller.pairing).not.toBeNull();

    await button(page, "移除配对").click();
    await dialog.getByRole("button", { name: "移除配对" }).click();
    await page.getByRole("heading", { name: "在 Mac 安装潮井" }).waitFor();
    expect(started.runtime.controller.pairing).toBeNull();
    await screenshot(page, "connection-unpaired");
    // Icons, styles and scripts all came from the app, and the page logged no error.
    expect(failures).toEqual([]);
  });

  it("shows the drive's put job as a progress card while the Mac sends it", async () => {
    const mac = await startMac();
    const started = await app();
    const c = started.runtime.controller;
    expect(await c.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const page = await started.open(await context());
    await button(page, wifiConnected).waitFor();
    // The first refresh cycle after pairing checks storage and lends the drive.
    await mac.drive.untilSession();
    const content = randomBytes(1_200_000);
    const put = mac.drive.run(
      { op: "put", path: "/假期照片.jpg" },
      { payload: content, bytesPerSecond: 400_000 },
    );
    const card = page.getByRole("region", { name: "从 Mac 接收 · 假期照片.jpg" });
    // The card follows the job as it moves, in whole percent.
    await card.getByText(/^[1-9]\d?%$/).waitFor();
    await screenshot(page, "transfer-drive-progress");
    const outcome = await put;
    expect(outcome.error).toBeNull();
    // The worker's report expires a few seconds after the job; the card goes with it.
    await card.waitFor({ state: "detached" });
  });

  it("offers the Mac download link it shares as a download, once, and to copy", async () => {
    const started = await app();
    const page = await started.open(
      await context(suite.browser, ["clipboard-read", "clipboard-write"]),
    );
    await button(page, "连接").click();
    await button(page, "分享下载链接").click();
    const sheet = page.getByRole("dialog", { name: "分享" });
    await sheet.waitFor();
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      sheet.getByRole("link", { name: "下载" }).click(),
    ]);
    expect(await readFile(await download.path(), "utf8")).toContain(
      started.runtime.host.settings.macDownloadUrl,
    );
    await sheet.getByRole("button", { name: "复制" }).click();
    await sheet.getByRole("button", { name: "已复制" }).waitFor();
    expect(await page.evaluate(`navigator.clipboard.readText()`)).toContain(
      started.runtime.host.settings.macDownloadUrl,
    );
    await screenshot(page, "share-sheet-copied");
    await button(page, "完成").click();
    await sheet.waitFor({ state: "detached" });
    // A page opened later does not offer what was shared before it.
    await page.reload();
    await page.getByRole("heading", { name: "潮井" }).waitFor();
    expect(await sheet.count()).toBe(0);
  });

  it("receives an offered file, lists it, and offers its share as a download", async () => {
    const mac = await startMac();
    const started = await app();
    expect(await started.runtime.controller.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const folder = await tempFolder("tidewell-e2e-offer-");
    stops.push(() => rm(folder, { recursive: true, force: true }));
    const file = join(folder, "季度报告.txt");
    await writeFile(file, "潮井 ".repeat(1000));
    await mac.transfers.offer(file);

    const page = await started.open(await context());
    await button(page, "接收旧版 Mac 发来的文件").click();
    await button(page, "文件").click();
    await page.getByText("季度报告.txt").waitFor();
    await page.getByText("1 项").waitFor();
    await screenshot(page, "files");

    await button(page, "分享 季度报告.txt").click();
    const sheet = page.getByRole("dialog", { name: "分享" });
    await sheet.waitFor();
    await screenshot(page, "share-sheet");
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      sheet.getByRole("link", { name: "下载" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("季度报告.txt");
    expect(await readFile(await download.path(), "utf8")).toBe("潮井 ".repeat(1000));
  });

  it("checks for an update on the update site and downloads it", async () => {
    const started = await appWithUpdate(true);
    const page = await started.open(await context());
    await button(page, "设置").click();
    await page.getByText("当前版本").waitFor();
    await screenshot(page, "settings");
    await button(page, "检查更新").click();
    await page.getByText("已发布 v0.2.0").waitFor();
    await button(page, "下载并安装").click();
    await button(page, "安装更新").waitFor();
    await screenshot(page, "settings-update");
  });

  it("puts the app in the background while its page is hidden", async () => {
    const started = await app();
    const c = started.runtime.controller;
    const page = await started.open(await context());
    await page.getByRole("heading", { name: "潮井" }).waitFor();
    const show = (state: string): Promise<unknown> =>
      page.evaluate(`
        Object.defineProperty(document, "visibilityState", { value: "${state}", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      `);
    await show("hidden");
    await expect.poll(() => c.foreground, { timeout: wait }).toBe(false);
    await show("visible");
    await expect.poll(() => c.foreground, { timeout: wait }).toBe(true);
  });

  it("says so when the link to the app drops", async () => {
    const started = await app();
    const page = await started.open(await context());
    await page.getByRole("heading", { name: "潮井" }).waitFor();
    const notice = page.getByRole("status").filter({ hasText: "与潮井的连接已断开" });
    expect(await notice.count()).toBe(0);
    await started.view.stop();
    await notice.waitFor();
    await screenshot(page, "link-down");
  });

  it("says so when there is no camera to scan with", async () => {
    const started = await app();
    const page = await started.open(await context(suite.browser, ["camera"]));
    await button(page, "连接").click();
    await button(page, "扫码配对").click();
    await page.getByText("无法使用相机，可返回并粘贴配对链接。").waitFor();
    await screenshot(page, "scanner-no-camera");
    await button(page, "返回").click();
    await page.getByRole("dialog", { name: "扫描 Mac 配对码" }).waitFor({ state: "detached" });
  });

  it("pairs by scanning the Mac's QR code with the camera", async () => {
    const mac = await startMac();
    const folder = await tempFolder("tidewell-e2e-camera-");
    stops.push(() => rm(folder, { recursive: true, force: true }));
    const video = join(folder, "pairing.y4m");
    await qrVideo(video, mac.pairingLink());
    const camera = await launchChromium([
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    stops.push(() => camera.close());
    const started = await app();
    const page = await started.open(await context(camera, ["camera"]));
    await button(page, "连接").click();
    await button(page, "扫码配对").click();
    await button(page, wifiConnected).waitFor();
    expect(mac.devices()).toHaveLength(1);
    expect(started.runtime.controller.pairing?.host).toBe(mac.wifiHost);
  });

  it("keeps every text whole and apart, titles unbroken and controls 44 points at large sizes", async () => {
    const mac = await startMac();
    const started = await app();
    const c = started.runtime.controller;
    // 200 % browser zoom on a phone is half the width in CSS pixels, drawn at twice the density;
    // the user's own text size at twice the default is the browser's font setting.
    const sizes = [
      ["zoom", { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 }, 16],
      ["text", phone, 32],
    ] as const;
    for (const [size, window, fontSize] of sizes) {
      if (c.pairing !== null) await c.forget();
      const made = await suite.browser.newContext({ ...window, permissions: ["clipboard-read"] });
      made.setDefaultTimeout(wait);
      stops.push(() => made.close());
      const page = await made.newPage();
      const cdp = await made.newCDPSession(page);
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: fontSize, fixed: fontSize } });
      await page.goto(started.view.launchUrl);
      await page.getByRole("heading", { name: "潮井" }).waitFor();
      await expectLaidOut(page, `${size}: transfer`);
      await screenshot(page, `${size}-transfer-unpaired`);
      await button(page, "连接").click();
      await button(page, "粘贴配对链接").click();
      await page.getByRole("textbox", { name: "Mac 配对链接" }).waitFor();
      await expectLaidOut(page, `${size}: connection, link form`);
      await button(page, "分享下载链接").click();
      const sheet = page.getByRole("dialog", { name: "分享" });
      await sheet.waitFor();
      await expectLaidOut(page, `${size}: share sheet`);
      await screenshot(page, `${size}-share-sheet`);
      await button(page, "完成").click();
      await sheet.waitFor({ state: "detached" });
      await page.getByRole("radio", { name: "USB" }).click();
      await expectLaidOut(page, `${size}: connection, USB`);
      await page.getByRole("radio", { name: "Wi\u2011Fi" }).click();
      await button(page, "文件").click();
      await page.getByRole("heading", { name: "收到的文件" }).waitFor();
      await expectLaidOut(page, `${size}: files`);
      await button(page, "设置").click();
      await page.getByText("当前版本").waitFor();
      await expectLaidOut(page, `${size}: settings`);

      expect(await c.pair(mac.pairingLink(), "Pixel")).toBe(true);
      if (c.receivedFiles.length === 0) {
        const folder = await tempFolder("tidewell-e2e-large-");
        stops.push(() => rm(folder, { recursive: true, force: true }));
        const file = join(folder, "二〇二六年第四季度财务报告终稿（修订版）.pdf");
        await writeFile(file, "潮井 ".repeat(3000));
        await mac.transfers.offer(file);
        await expect.poll(() => c.waitingForApproval.length, { timeout: wait }).toBe(1);
        await c.receiveAll();
        await expect.poll(() => c.receivedFiles.length, { timeout: wait }).toBe(1);
      }
      await button(page, "文件").click();
      await page.locator(".file-row").waitFor();
      await expectLaidOut(page, `${size}: files, one received`);
      // A long name keeps its extension in view, as in the transfer list.
      expect(await page.locator(".file-row").getByText(".pdf", { exact: true }).isVisible()).toBe(
        true,
      );
      await screenshot(page, `${size}-files`);
      await button(page, "传输").click();
      // The finished download's row in the list, with its buttons.
      await page.locator(".transfer-row").first().waitFor();
      await expectLaidOut(page, `${size}: transfer, one finished`);
      await screenshot(page, `${size}-transfer-list`);
      await button(page, wifiConnected).click();
      await page.getByRole("heading", { name: wifiConnected }).waitFor();
      await expectLaidOut(page, `${size}: connection, paired`);
      await button(page, "移除配对").click();
      await page.getByRole("alertdialog", { name: "移除 Mac 配对？" }).waitFor();
      await expectLaidOut(page, `${size}: removal dialog`);
      await screenshot(page, `${size}-remove-dialog`);
      await page.keyboard.press("Escape");
    }
  });

  it("stops pairing with a Mac that never answers when the user presses 取消", async () => {
    const silent = await startSilentServer(await wifiLoopback());
    stops.push(() => silent.close());
    const started = await app();
    const page = await started.open(
      await context(suite.browser, ["clipboard-read", "clipboard-write"]),
    );
    const link = formatPairingLink({
      host: await wifiLoopback(),
      port: silent.port,
      pin: "ab".repeat(32),
      ticket: "cd".repeat(24),
    });
    await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(link)})`);
    await button(page, "连接").click();
    await button(page, "粘贴配对链接").click();
    const reached = silent.nextConnection();
    await button(page, "使用链接配对").click();
    const cancel = button(page, "取消");
    await cancel.waitFor();
    expect(await button(page, "正在连接…").isDisabled()).toBe(true);
    await reached;
    await screenshot(page, "connection-pairing-cancel");
    await cancel.click();
    // Back to where the user was, the link kept for another try, and no failure shown.
    await button(page, "使用链接配对").waitFor();
    expect(await cancel.count()).toBe(0);
    expect(await page.getByRole("textbox", { name: "Mac 配对链接" }).inputValue()).toBe(link);
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(started.runtime.controller.pairing).toBeNull();
    expect(started.runtime.controller.busy).toBe(false);
  });

  it("opens a received file, shows its kind, size, date and a picture's preview, and removes it after asking", async () => {
    const mac = await startMac();
    const opened: string[] = [];
    const started = await startScreensApp(
      suite.screensDir,
      {},
      {
        openFile: async (path) => void opened.push(path),
      },
    );
    stops.push(() => started.stop());
    const c = started.runtime.controller;
    expect(await c.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const folder = await tempFolder("tidewell-e2e-files-");
    stops.push(() => rm(folder, { recursive: true, force: true }));
    const picture = new PNG({ width: 400, height: 300 });
    picture.data.fill(200);
    await writeFile(join(folder, "海边.png"), PNG.sync.write(picture));
    await writeFile(join(folder, "清单.txt"), "牛奶\n面包\n");
    await mac.transfers.offer(join(folder, "海边.png"));
    await mac.transfers.offer(join(folder, "清单.txt"));

    const page = await started.open(await context());
    await button(page, "接收旧版 Mac 发来的文件").click();
    await expect.poll(() => c.receivedFiles.length, { timeout: wait }).toBe(2);
    await button(page, "文件").click();
    const pictureRow = page.locator(".file-row").filter({ hasText: "海边.png" });
    const listRow = page.locator(".file-row").filter({ hasText: "清单.txt" });
    await listRow.getByText(/^14 B · 今天 \d\d:\d\d$/).waitFor();
    expect(await listRow.locator("[data-icon]").first().getAttribute("data-icon")).toBe(
      "file-text",
    );
    // The preview came over the view link, with its key, and is no larger than its bound.
    const preview = pictureRow.locator("img.file-preview");
    await preview.waitFor();
    await expect
      .poll(() =>
        page.evaluate(`(() => {
          const img = document.querySelector("img.file-preview");
          return img === null ? null : [img.naturalWidth, img.naturalHeight];
        })()`),
      )
      .toEqual([120, 90]);
    await screenshot(page, "files-preview");
    // Made once: the page reloaded uses the one kept preview.
    await page.reload();
    await button(page, "文件").click();
    await preview.waitFor();
    expect(await readdir(join(started.runtime.host.settings.dataDir, "previews"))).toHaveLength(1);

    await button(page, "打开 清单.txt").click();
    const listed = c.receivedFiles.find((f) => f.name === "清单.txt")!;
    await expect.poll(() => opened).toEqual([listed.path]);

    await button(page, "删除 清单.txt").click();
    const dialog = page.getByRole("alertdialog", { name: "删除文件？" });
    await dialog.waitFor();
    await screenshot(page, "files-remove-dialog");
    await dialog.getByRole("button", { name: "返回" }).click();
    expect(existsSync(listed.path!)).toBe(true);
    await button(page, "删除 清单.txt").click();
    await dialog.getByRole("button", { name: "删除" }).click();
    await listRow.waitFor({ state: "detached" });
    await page.getByText("1 项").waitFor();
    expect(existsSync(listed.path!)).toBe(false);
    expect(c.receivedFiles.map((f) => f.name)).toEqual(["海边.png"]);
    // A picture's preview goes with it.
    await button(page, "删除 海边.png").click();
    await dialog.getByRole("button", { name: "删除" }).click();
    await pictureRow.waitFor({ state: "detached" });
    const previews = join(started.runtime.host.settings.dataDir, "previews");
    await expect.poll(() => readdir(previews)).toEqual([]);
  });

  it("tells of a transfer that finishes while the page is hidden in a system notification, unless turned off", async () => {
    const mac = await startMac();
    const started = await app();
    const c = started.runtime.controller;
    expect(await c.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const made = await context();
    // Headless Chromium answers "denied" whatever is granted, so the system's notifications are
    // stood in for: allowed, and each one made written down.
    await made.addInitScript(`(() => {
      window.madeNotices = [];
      function Recorded(title, options) {
        window.madeNotices.push(title + ": " + (options?.body ?? ""));
      }
      Object.defineProperty(Recorded, "permission", { get: () => "granted" });
      Recorded.requestPermission = async () => "granted";
      window.Notification = Recorded;
    })()`);
    const folder = await tempFolder("tidewell-e2e-notices-");
    stops.push(() => rm(folder, { recursive: true, force: true }));
    const offer = async (name: string): Promise<void> => {
      await writeFile(join(folder, name), "潮井 ".repeat(100));
      await mac.transfers.offer(join(folder, name));
    };
    const page = await started.open(made);
    // A second page stays in sight, so the app stays in front and its transfers run.
    const other = await started.open(made);
    const show = (state: string): Promise<unknown> =>
      page.evaluate(`
        Object.defineProperty(document, "visibilityState", { value: "${state}", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      `);
    const notices = (): Promise<string[]> => page.evaluate(`window.madeNotices`);
    await other.getByRole("heading", { name: "潮井" }).waitFor();
    const received = (n: number) =>
      expect.poll(() => c.receivedFiles.length, { timeout: wait }).toBe(n);

    await offer("周报.txt");
    await button(page, "接收旧版 Mac 发来的文件").click();
    await received(1);
    // Seen on the page: no notification.
    await page.getByText("周报.txt").first().waitFor();
    expect(await notices()).toEqual([]);

    await offer("月报.txt");
    const accept = button(page, "接收旧版 Mac 发来的文件");
    await accept.waitFor();
    await show("hidden");
    await accept.click();
    await received(2);
    await expect.poll(notices, { timeout: wait }).toEqual(["潮井: 月报.txt 已完成"]);

    await show("visible");
    await button(page, "设置").click();
    const setting = page.getByRole("switch", { name: "传输完成或失败时通知" });
    expect(await setting.getAttribute("aria-checked")).toBe("true");
    await setting.click();
    expect(await setting.getAttribute("aria-checked")).toBe("false");
    await screenshot(page, "settings-notices-off");
    await button(page, "传输").click();
    await offer("年报.txt");
    await accept.waitFor();
    await show("hidden");
    await accept.click();
    await received(3);
    await page.getByText("年报.txt").first().waitFor({ state: "attached" });
    expect(await notices()).toEqual(["潮井: 月报.txt 已完成"]);
    // The page in sight told of nothing.
    expect(await other.evaluate(`window.madeNotices`)).toEqual([]);
  });

  it("sends files dropped on another page and says where they went", async () => {
    const mac = await startMac();
    const started = await app();
    expect(await started.runtime.controller.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const page = await started.open(await context());
    await button(page, "设置").click();
    await page.getByText("当前版本").waitFor();
    const files = await page.evaluateHandle(`(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(["潮井 ".repeat(50)], "拖来的.txt", { type: "text/plain" }));
      return dt;
    })()`);
    await page.dispatchEvent(".app", "dragover", { dataTransfer: files });
    await page.locator(".drop-zone").waitFor();
    await page.dispatchEvent(".app", "drop", { dataTransfer: files });
    await page
      .getByRole("status")
      .filter({ hasText: "已开始发送 1 个文件，可在「传输」查看进度。" })
      .waitFor();
    await screenshot(page, "settings-dropped");
    await expect
      .poll(() => mac.transfers.arrivals().some((a) => a.name === "拖来的.txt"), { timeout: wait })
      .toBe(true);
  });

  it("keeps the new version in sight when installs are refused, says so again otherwise, and lets the page allow them", async () => {
    const started = await appWithUpdate(false);
    const page = await started.open(await context());
    await button(page, "设置").click();
    await button(page, "检查更新").click();
    await page.getByText("已发布 v0.2.0").waitFor();
    await button(page, "下载并安装").click();
    await page.getByText("允许潮井安装应用后，再点「安装更新」").waitFor();
    // The version found stays on the card once its line gives way to the refusal.
    await page.locator(".version-row").filter({ hasText: "新版本" }).getByText("v0.2.0").waitFor();
    await button(page, "安装更新").click();
    await page.getByText("仍未允许潮井安装应用，请先允许，再点「安装更新」").waitFor();
    await screenshot(page, "settings-install-refused");
    await button(page, "允许潮井安装应用").click();
    await button(page, "允许潮井安装应用").waitFor({ state: "detached" });
    expect(started.runtime.host.installAllowed).toBe(true);
    await button(page, "安装更新").click();
    await page.getByText("请在 Android 安装界面确认更新").waitFor();
  });
});
