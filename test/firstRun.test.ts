import { spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { tempFolder } from "./support/controllerHarness.ts";
import { browserSuite, phone, screenshot } from "./support/screensApp.ts";

// What a newcomer sees on the first `npm start`: the demo Mac's link waiting on the connection
// page, pairing with one tap, the demo Mac putting a file on the phone drive, its sample file
// arriving, and an update.

const repo = fileURLToPath(new URL("../", import.meta.url));
const suite = browserSuite();

async function folder(prefix: string): Promise<string> {
  const made = await tempFolder(prefix);
  suite.stops.push(() => rm(made, { recursive: true, force: true }));
  return made;
}

it(
  "walks a newcomer from the demo Mac's link to the drive at work, a file and an update",
  { timeout: 90_000 },
  async () => {
    const args = [
      "--import",
      "tsx",
      "src/host/start.ts",
      "--no-open",
      "--screens",
      suite.screensDir,
    ];
    args.push("--data-dir", await folder("tidewell-first-"));
    args.push("--mac-data", await folder("tidewell-first-mac-"));
    args.push("--update-data", await folder("tidewell-first-site-"));
    const child = spawn(process.execPath, args, { cwd: repo, stdio: ["pipe", "pipe", "pipe"] });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    try {
      const address = await new Promise<string>((resolve, reject) => {
        const look = (): void => {
          const found = /Screens: (http:\/\/127\.0\.0\.1:\d+\/#key=[0-9a-f]+)/.exec(output);
          if (found !== null) resolve(found[1]!);
        };
        child.stdout.on("data", look);
        child.once("exit", () => reject(new Error("npm start ended:\n" + output)));
      });

      const context = await suite.browser.newContext(phone);
      context.setDefaultTimeout(30_000);
      const page = await context.newPage();
      await page.goto(address);
      // The demo Mac's link is handed over: the page opens on it, ready to confirm.
      await page.getByText("已收到配对链接，确认后将连接 Mac。").waitFor();
      expect(await page.getByRole("textbox", { name: "Mac 配对链接" }).inputValue()).toMatch(
        /^tidewell:\/\/pair\?host=/,
      );
      await screenshot(page, "first-run-link");
      await page.getByRole("button", { name: "使用链接配对" }).click();
      await page.getByRole("button", { name: "Wi\u2011Fi 已连接" }).waitFor();

      // The demo Mac plays Finder: its slowly served put shows as the progress card.
      const card = page.getByRole("region", { name: "从 Mac 接收 · 演示数据.bin" });
      await card.getByText(/^[1-9]\d?%$/).waitFor();
      await screenshot(page, "first-run-drive");

      // The sample file it offers arrives once accepted, and is listed on the files page.
      await page.getByRole("button", { name: "接收旧版 Mac 发来的文件" }).click();
      await page.getByRole("button", { name: "文件", exact: true }).click();
      await page.getByRole("button", { name: "分享 潮井示例.txt" }).waitFor();
      await screenshot(page, "first-run-files");

      await page.getByRole("button", { name: "设置", exact: true }).click();
      await page.getByRole("button", { name: "检查更新" }).click();
      await page.getByText("已发布 v0.2.0").waitFor();
      await context.close();

      child.stdin.write("quit\n");
      expect(await exited, output).toBe(0);
    } finally {
      child.kill();
    }
  },
);
