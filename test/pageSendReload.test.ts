import { readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dataBodyTime } from "../src/bridge/replyBody.ts";
import { startMac, tempFolder } from "./support/controllerHarness.ts";
import { HastenedClock } from "./support/hastenedClock.ts";
import { browserSuite, type ScreensApp } from "./support/screensApp.ts";

// A file sent from the page while its copy is cut by a reload, or canceled from its row: in a
// real browser against the real app, the copy slowed by the browser's own upload throttle.

const wait = 20_000;
const suite = browserSuite();
const { stops } = suite;

const app = (clock?: HastenedClock): Promise<ScreensApp> =>
  suite.app({}, clock === undefined ? {} : { clock });
const { open } = suite;

/** Limits what the page sends to `bytesPerSecond`; -1 lifts the limit. */
async function throttle(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

const button = (scope: Page | Locator, name: string) =>
  scope.getByRole("button", { name, exact: true });
/** The upload folders (not the writers' marks beside them). */
const folders = async (uploads: string): Promise<string[]> =>
  (await readdir(uploads).catch(() => [])).filter((name) => !name.startsWith("."));
const row = (page: Page, name: string) =>
  page.getByRole("region", { name: "传输列表" }).getByRole("listitem", { name, exact: true });

async function pick(page: Page, opener: Locator, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), opener.click()]);
  await chooser.setFiles(file);
}

describe("a send from the page", { timeout: 120_000 }, () => {
  it("cut by a reload shows as interrupted with a way to pick it again; one canceled leaves nothing", async () => {
    const mac = await startMac();
    const started = await app();
    const c = started.runtime.controller;
    expect(await c.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const uploads = join(c.transferFiles!.root, "uploads");
    const dir = await tempFolder("tidewell-e2e-reload-");
    stops.push(() => rm(dir, { recursive: true, force: true }));
    const file = join(dir, "婚礼.mov");
    await writeFile(file, Buffer.alloc(8 * 1024 * 1024, 9));

    const page = await open(started);
    await throttle(page, 1_000_000);
    await pick(page, button(page, "发送文件"), file);
    const sending = row(page, "婚礼.mov");
    await expect.poll(() => sending.getAttribute("data-phase"), { timeout: wait }).toBe("copying");
    // The app holds part of it when the page goes.
    await expect.poll(() => folders(uploads), { timeout: wait }).toHaveLength(1);
    await page.reload();

    const cut = row(page, "婚礼.mov");
    await cut.getByText("发送中断").waitFor();
    await expect.poll(() => readdir(uploads), { timeout: wait }).toEqual([]);
    expect(c.localUploads.size).toBe(0);

    await throttle(page, -1);
    await pick(page, button(cut, "重新选择 婚礼.mov"), file);
    await page.getByText("发送中断").waitFor({ state: "detached" });
    const arrived = () => mac.transfers.arrivals().filter((a) => a.name === "婚礼.mov").length;
    await expect.poll(arrived, { timeout: wait }).toBe(1);
    await expect.poll(() => readdir(uploads), { timeout: wait }).toEqual([]);

    await throttle(page, 1_000_000);
    await pick(page, button(page, "发送文件"), file);
    const second = page
      .getByRole("region", { name: "传输列表" })
      .locator('li[data-phase="copying"]', { hasText: "婚礼.mov" });
    await second.waitFor();
    await expect.poll(() => folders(uploads), { timeout: wait }).toHaveLength(1);
    await button(second, "取消 婚礼.mov").click();
    await second.waitFor({ state: "detached" });
    await expect.poll(() => readdir(uploads), { timeout: wait }).toEqual([]);
    expect(c.localUploads.size).toBe(0);
    expect(arrived()).toBe(1);
  });

  it("that stalls is refused with why, and nothing of it is kept", async () => {
    const mac = await startMac();
    const clock = new HastenedClock();
    const started = await app(clock);
    const c = started.runtime.controller;
    expect(await c.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const uploads = join(c.transferFiles!.root, "uploads");
    const dir = await tempFolder("tidewell-e2e-stall-");
    stops.push(() => rm(dir, { recursive: true, force: true }));
    // Far more than the connection's buffers hold, so the browser is still sending when the
    // send's whole-body bound runs out, as soon as the app starts to read.
    const size = 64 * 1024 * 1024;
    const file = join(dir, "慢.mov");
    await writeFile(file, Buffer.alloc(size, 7));
    clock.hastenAlways(dataBodyTime(size));

    const page = await open(started);
    await pick(page, button(page, "发送文件"), file);
    const sending = row(page, "慢.mov");
    await expect.poll(() => sending.getAttribute("data-phase"), { timeout: wait }).toBe("refused");
    await sending.getByText("文件传输停滞，未加入发送队列，请重新发送。").waitFor();
    // The browser sent it once: an answer it takes as a closed idle connection would have it
    // send the whole file again.
    expect(clock.setFor(dataBodyTime(size))).toBe(1);
    await expect.poll(() => readdir(uploads), { timeout: wait }).toEqual([]);
    expect(c.localUploads.size).toBe(0);
  });
});
