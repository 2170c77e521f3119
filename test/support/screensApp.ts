import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { AppRuntime } from "../../src/host/appRuntime.ts";
import { buildScreens as buildWithVite } from "../../src/host/view/screensBuild.ts";
import { ViewServer } from "../../src/host/view/viewServer.ts";
import { PreviewMaker } from "../../src/host/view/previews.ts";
import { desktopHostView } from "../../src/host/view/hostView.ts";
import type { FreeSpace } from "../../src/host/storeFeeder.ts";
import { parseSettings } from "../../src/platform/settings.ts";
import type { Clock } from "../../src/platform/clock.ts";
import { afterAll, afterEach, beforeAll } from "vitest";
import { cleanupAll, tempFolder } from "./controllerHarness.ts";
import { expectAccessible } from "./accessibility.ts";
import { testBrowser } from "./testBrowser.ts";

const repo = fileURLToPath(new URL("../../", import.meta.url));

/** Screenshots of the pages, for a person to look at; git ignores the folder. */
export const screenshotDir = join(repo, "test-output", "screens");

export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const { executablePath, env } = await testBrowser();
  return chromium.launch({
    executablePath,
    ...(env !== undefined ? { env } : {}),
    // Root in CI has no user namespaces for Chromium's sandbox.
    args: ["--no-sandbox", "--disable-gpu", ...extraArgs],
  });
}

/** Builds the screens once into a folder of the test's own, with the project's Vite config. */
export async function buildScreens(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const folder = await tempFolder("tidewell-screens-");
  const dir = join(folder, "screens");
  await buildWithVite({ outDir: dir });
  return { dir, remove: () => rm(folder, { recursive: true, force: true }) };
}

/** What a browser test file shares: one build of the screens and one Chromium. */
export type BrowserSuite = {
  readonly screensDir: string;
  readonly browser: Browser;
  /** Run after each test, last first, before the harness's own clean-up. */
  readonly stops: (() => Promise<void>)[];
  /** The app serving the built screens, stopped after the test. */
  app(
    settings?: Record<string, unknown>,
    options?: Parameters<typeof startScreensApp>[2],
  ): Promise<ScreensApp>;
  /** A phone-sized page of `app` in a browser context of its own, closed after the test. */
  open(app: ScreensApp): Promise<Page>;
};

/** How long a browser test waits for what it expects on the page. */
const pageWait = 20_000;

/** Builds the screens and starts Chromium once for the calling test file, and closes both after it. */
export function browserSuite(): BrowserSuite {
  let screens: Awaited<ReturnType<typeof buildScreens>> | undefined;
  let browser: Browser | undefined;
  const stops: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    screens = await buildScreens();
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await screens?.remove();
  });
  afterEach(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
    await cleanupAll();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the browser suite has not started");
    return value;
  };
  return {
    get screensDir() {
      return started(screens).dir;
    },
    get browser() {
      return started(browser);
    },
    stops,
    app: async (settings = {}, options = {}) => {
      const app = await startScreensApp(started(screens).dir, settings, options);
      stops.push(() => app.stop());
      return app;
    },
    open: async (app) => {
      const made = await started(browser).newContext(phone);
      made.setDefaultTimeout(pageWait);
      stops.push(() => made.close());
      return app.open(made);
    },
  };
}

export type ScreensApp = {
  readonly runtime: AppRuntime;
  readonly view: ViewServer;
  /** A new phone-sized page that has opened the app's launch address. */
  open(context: BrowserContext): Promise<Page>;
  stop(): Promise<void>;
};

/** The whole app on the desktop host, on real time, with its view link serving `screensDir`. */
export async function startScreensApp(
  screensDir: string,
  settings: Record<string, unknown> = {},
  options: {
    readonly freeSpace?: FreeSpace;
    /** The app's data folder, kept when it stops: a later start is the app restarted. */
    readonly dataDir?: string;
    /** Stands in for the desktop's opener of received files. */
    readonly openFile?: (path: string) => Promise<void>;
    /** The app's clock; real time by default. */
    readonly clock?: Clock;
  } = {},
): Promise<ScreensApp> {
  const { dataDir: kept, openFile = async () => undefined, clock, ...viewOptions } = options;
  const dataDir = kept ?? (await tempFolder("tidewell-e2e-"));
  await mkdir(dataDir, { recursive: true });
  let view: ViewServer | null = null;
  const runtime = await AppRuntime.start({
    settings: parseSettings({ dataDir, ...settings }),
    version: "0.1.0",
    openUrl: async () => undefined,
    openFile,
    announce: () => void view?.sharesChanged(),
    ...(clock === undefined ? {} : { clock }),
  });
  view = await ViewServer.start({
    controller: runtime.controller,
    outbox: runtime.host.shareSheet,
    screensDir,
    host: desktopHostView(runtime.host),
    previews: new PreviewMaker(join(dataDir, "previews")),
    ...viewOptions,
  });
  const started = view;
  return {
    runtime,
    view: started,
    async open(context) {
      const page = await context.newPage();
      await page.goto(started.launchUrl);
      return page;
    },
    async stop() {
      await started.stop();
      await runtime.stop();
      if (kept === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A phone-sized window. */
export const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 } as const;

/**
 * A picture of the page for a person to look at, in the light look and the dark one; every state
 * pictured is checked by axe in both.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(screenshotDir, { recursive: true });
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await expectAccessible(page, `${name} (${colorScheme})`);
    const file = colorScheme === "light" ? name : `${name}-dark`;
    // Slides and fades are finished at once, so the picture shows the page at rest.
    await page.screenshot({ path: join(screenshotDir, file + ".png"), animations: "disabled" });
  }
  await page.emulateMedia({ colorScheme: "light" });
}
