import { rm } from "node:fs/promises";
import { expect, it } from "vitest";
import { writeLaunchPage } from "../src/host/view/launchPage.ts";
import { tempFolder } from "./support/controllerHarness.ts";
import { browserSuite, startScreensApp } from "./support/screensApp.ts";

const suite = browserSuite();

it("the launch page file that npm start opens brings the browser into the app", async () => {
  const app = await startScreensApp(suite.screensDir);
  const folder = await tempFolder("tidewell-launch-page-");
  try {
    const file = await writeLaunchPage(folder, app.view.launchUrl);
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    const refused: string[] = [];
    const scriptCodings = new Set<string>();
    page.on("response", (r) => {
      if (r.status() >= 400) refused.push(`${r.status()} ${r.url()}`);
      if (r.url().endsWith(".js")) scriptCodings.add(r.headers()["content-encoding"] ?? "none");
    });
    // From a file, every step is a navigation from another site: the key must still arrive.
    await page.goto(`file://${file}`);
    await page.waitForURL(`http://127.0.0.1:${app.view.port}/`);
    await page.getByText("连接 Mac").first().waitFor();
    expect(app.view.viewerCount).toBe(1);
    expect(refused).toEqual([]);
    // The browser accepts brotli, and the screens' script arrives so and runs.
    expect([...scriptCodings]).toEqual(["br"]);
    await context.close();
  } finally {
    await app.stop();
    await rm(folder, { recursive: true, force: true });
  }
});
