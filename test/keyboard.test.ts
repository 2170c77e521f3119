import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "./support/accessibility.ts";
import { startMac } from "./support/controllerHarness.ts";
import { browserSuite, phone, startScreensApp, type ScreensApp } from "./support/screensApp.ts";

// The screens driven from the keyboard alone, in a real browser against the real app.

const suite = browserSuite();
const { stops } = suite;

async function openPage(): Promise<{ app: ScreensApp; page: Page }> {
  const app = await startScreensApp(suite.screensDir);
  stops.push(() => app.stop());
  const context = await suite.browser.newContext({ ...phone });
  context.setDefaultTimeout(20_000);
  stops.push(() => context.close());
  const page = await app.open(context);
  await page.getByRole("heading", { name: "潮井" }).waitFor();
  return { app, page };
}

const wifi = "Wi\u2011Fi";

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** What has the focus: its role and accessible name, or its class. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(`(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return "body";
    const role = el.getAttribute("role") ?? el.tagName.toLowerCase();
    return role + " " + (el.getAttribute("aria-label") ?? el.textContent.trim() ?? el.className);
  })()`);

/** Whether the focus is on or inside the element `selector` names. */
const focusWithin = (page: Page, selector: string): Promise<boolean> =>
  page.evaluate(`document.activeElement?.closest(${JSON.stringify(selector)}) != null`);

/** Every stop that Tab reaches from the top of the page, once round. */
async function tabStops(page: Page, limit = 40): Promise<string[]> {
  await page.evaluate(`document.activeElement?.blur()`);
  const stops: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const at = await focused(page);
    if (stops.includes(at)) break;
    stops.push(at);
  }
  return stops;
}

describe("the screens from the keyboard", { timeout: 90_000 }, () => {
  it("the connection method is one Tab stop whose arrow keys move the choice", async () => {
    const { page } = await openPage();
    await button(page, "连接").click();
    const group = page.getByRole("radiogroup", { name: "连接方式" });
    await group.waitFor();
    const stops = await tabStops(page);
    expect(stops.filter((s) => s.startsWith("radio "))).toEqual(["radio " + wifi]);
    await group.getByRole("radio", { name: wifi }).focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focused(page)).toBe("radio USB");
    expect(await group.getByRole("radio", { name: "USB" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => focused(page)).toBe("radio " + wifi);
    expect(await group.getByRole("radio", { name: wifi }).getAttribute("aria-checked")).toBe(
      "true",
    );
  });

  it("the share sheet is a modal that takes the focus, keeps Tab inside and closes on Escape", async () => {
    const { page } = await openPage();
    await button(page, "连接").click();
    const share = button(page, "分享下载链接");
    await share.focus();
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "分享" });
    await sheet.waitFor();
    expect(await sheet.getAttribute("aria-modal")).toBe("true");
    await expectAccessible(page, "share sheet");
    const inside = (): Promise<boolean> => focusWithin(page, '[role="dialog"][aria-label="分享"]');
    expect(await inside()).toBe(true);
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press("Tab");
      expect(await inside()).toBe(true);
    }
    await page.keyboard.press("Shift+Tab");
    expect(await inside()).toBe(true);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    // Back where the person was.
    expect(await focused(page)).toBe("button 分享下载链接");
  });

  it("the scanner takes the focus and closes on Escape", async () => {
    const { page } = await openPage();
    await button(page, "连接").click();
    await button(page, "扫码配对").click();
    const scanner = page.getByRole("dialog", { name: "扫描 Mac 配对码" });
    await scanner.waitFor();
    await page.getByText("无法使用相机，可返回并粘贴配对链接。").waitFor();
    expect(await scanner.getAttribute("aria-modal")).toBe("true");
    expect(await focusWithin(page, '[role="dialog"][aria-label="扫描 Mac 配对码"]')).toBe(true);
    await page.keyboard.press("Escape");
    await scanner.waitFor({ state: "detached" });
    expect(await focused(page)).toBe("button 扫码配对");
  });

  it("a page that is itself a Tab stop shows its focus", async () => {
    const { page } = await openPage();
    await button(page, "文件").click();
    await page.locator('.page-list[data-screen="files"]').waitFor();
    // A short window, so that the page scrolls.
    await page.setViewportSize({ width: 390, height: 240 });
    // With nothing inside to focus, the browser makes the scrolling list a stop of its own.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      const ring = await page.evaluate(`(() => {
        const el = document.activeElement;
        if (!el?.classList.contains("page-list")) return null;
        const style = getComputedStyle(el);
        return style.outlineStyle + " " + style.outlineWidth;
      })()`);
      if (ring === null) continue;
      expect(ring).toBe("solid 2px");
      return;
    }
    expect.fail("the files page's list, with nothing in it to focus, was no Tab stop");
  });

  it("a dialog holds the focus, the page under it takes no keys, and Escape closes one at a time", async () => {
    const mac = await startMac();
    const { app, page } = await openPage();
    const c = app.runtime.controller;
    expect(await c.pair(mac.pairingLink(), "Pixel")).toBe(true);
    await button(page, "连接").click();
    await page.getByText("通过局域网连接").waitFor();
    const remove = button(page, "移除配对");
    await remove.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("alertdialog", { name: "移除 Mac 配对？" });
    await dialog.waitFor();
    expect(await focused(page)).toBe("button 返回");
    const inDialog = (): Promise<boolean> => focusWithin(page, '[role="alertdialog"]');
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      expect(await inDialog(), key).toBe(true);
    }
    // What lies under the dialog cannot be reached by a key at all.
    expect(await page.evaluate(`document.querySelector("main").inert`)).toBe(true);

    // A share that arrives while the dialog is open comes over it; Escape closes it alone.
    await c.shareDiagnostics();
    const sheet = page.getByRole("dialog", { name: "分享" });
    await sheet.waitFor();
    await expect.poll(() => focusWithin(page, '[role="dialog"][aria-label="分享"]')).toBe(true);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(await dialog.isVisible()).toBe(true);
    expect(await focused(page)).toBe("button 返回");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(c.pairing).not.toBeNull();
    expect(await focused(page)).toBe("button 移除配对");
  });

  it("a text field shows a focus ring", async () => {
    const { page } = await openPage();
    await button(page, "连接").click();
    await button(page, "编辑设备名称").click();
    const field = page.getByRole("textbox", { name: "设备名称" });
    await field.focus();
    const ring = await page.evaluate(`(() => {
      const style = getComputedStyle(document.activeElement);
      return style.outlineStyle + " " + style.outlineWidth;
    })()`);
    expect(ring).toBe("solid 2px");
  });
});
