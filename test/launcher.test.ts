import { spawn } from "node:child_process";
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { readPairingLink } from "../src/bridge/pairingLink.ts";
import { tempFolder } from "./support/controllerHarness.ts";
import { WIFI } from "./support/pairedMac.ts";
import { processAlive } from "./support/processWaits.ts";

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** Resolves with everything printed once `pattern` shows up in it. */
function waitFor(output: { text: string }, stream: NodeJS.ReadableStream, pattern: RegExp) {
  return new Promise<string>((resolve, reject) => {
    const check = (): void => {
      if (pattern.test(output.text)) resolve(output.text);
    };
    stream.on("data", check);
    stream.on("end", () => reject(new Error(`ended without ${pattern}:\n${output.text}`)));
    check();
  });
}

it("npm start pairs with its demo Mac from the printed link, lends its drive and stops on quit", async () => {
  const data = await tempFolder("tidewell-start-");
  const macData = await tempFolder("tidewell-start-mac-");
  const updateData = await tempFolder("tidewell-start-update-");
  folders.push(data, macData, updateData);
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "src/host/start.ts",
      "--data-dir",
      data,
      "--mac-data",
      macData,
      "--update-data",
      updateData,
    ],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  const output = { text: "" };
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output.text += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output.text += chunk));
  let workerPid = 0;
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  try {
    const banner = await waitFor(output, child.stdout, /Type help for commands/);
    const link = /tidewell:\/\/pair\?\S+/.exec(banner)?.[0];
    expect(link).toBeDefined();
    expect(readPairingLink(link!).host).toBe(WIFI);

    expect(banner).toContain(`Phone drive: lends ${join(data, "storage")} to the paired Mac`);

    child.stdin.write(`pair ${link!}\n`);
    await waitFor(output, child.stdout, /\[Wi‑Fi 已连接\]/);
    // The app turns the drive on; the demo Mac plays Finder on it.
    await waitFor(output, child.stdout, /drive: on/);
    child.stdin.write("mac mkdir /demo\nmac ls /\ndrive\n");
    const shown = await waitFor(output, child.stdout, /worker pid (\d+)/);
    expect(shown).toMatch(/d\s+-\s+\S+ \S+\s+demo/);
    expect((await stat(join(data, "storage", "demo"))).isDirectory()).toBe(true);
    workerPid = Number(/worker pid (\d+)/.exec(shown)![1]);
    child.stdin.write("usb\n");
    await waitFor(output, child.stdout, /\[USB 已连接\]/);
    // The demo update site offers the next release; installs are refused until allowed.
    child.stdin.write("update\n");
    await waitFor(output, child.stdout, /已发布 v0\.2\.0/);
    child.stdin.write("install\n");
    await waitFor(output, child.stdout, /允许潮井安装应用后，再点「安装更新」/);
    child.stdin.write("allow-install\ninstall\n");
    await waitFor(output, child.stdout, /请在 Android 安装界面确认更新/);
    expect(output.text).toMatch(/Update 0\.2\.0 is verified and ready to install/);
    child.stdin.write("quit\n");
    expect(await exited).toBe(0);
    expect(output.text).toContain("stopped");
    expect(processAlive(workerPid)).toBe(false);
  } finally {
    child.kill();
  }
});
