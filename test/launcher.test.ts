import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { readPairingLink } from "../src/bridge/pairingLink.ts";
import { tempFolder } from "./support/controllerHarness.ts";
import { WIFI } from "./support/pairedMac.ts";
import { processAlive } from "./support/processWaits.ts";
import { ViewBrowser } from "./support/viewLinkClient.ts";

const folders: string[] = [];
const children: ChildProcessWithoutNullStreams[] = [];
// Each test starts the whole app, with its demo Mac, update site and Finder worker, as processes
// of its own, twice in some: seconds of work each, many times that on a machine busy with the
// rest of the suite. Every step awaits what the app prints, so this only bounds a hang.
vi.setConfig({ testTimeout: 90_000 });

afterEach(async () => {
  // A test that failed midway leaves its app running: it is ended before its folders go.
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill();
    await ended;
  }
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

type Folders = { data: string; macData: string; updateData: string; screens: string };

async function folderSet(): Promise<Folders> {
  const [data, macData, updateData, screens] = await Promise.all(
    ["tidewell-start-", "tidewell-start-mac-", "tidewell-start-update-", "tidewell-screens-"].map(
      (prefix) => tempFolder(prefix),
    ),
  );
  folders.push(data!, macData!, updateData!, screens!);
  await mkdir(screens!, { recursive: true });
  await writeFile(join(screens!, "index.html"), "<!doctype html><title>潮井</title>");
  return { data: data!, macData: macData!, updateData: updateData!, screens: screens! };
}

/** `npm start` with its folders in `f`, screens built earlier and no browser opened. */
function start(f: Folders, ...extra: string[]) {
  return startWith({}, f, ...extra);
}

function startWith(env: Record<string, string>, f: Folders, ...extra: string[]) {
  return run(
    process.execPath,
    ["--import", "tsx", "src/host/start.ts", "--no-open", "--screens", f.screens],
    env,
    f,
    ...extra,
  );
}

/** A process of the launcher's with the data folders of `f`; `command` and `args` start it. */
function run(
  command: string,
  args: readonly string[],
  env: Record<string, string>,
  f: Folders,
  ...extra: string[]
) {
  const child = spawn(
    command,
    [
      ...args,
      "--data-dir",
      f.data,
      "--mac-data",
      f.macData,
      "--update-data",
      f.updateData,
      ...extra,
    ],
    { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, ...env } },
  );
  children.push(child);
  const output = { text: "" };
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output.text += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output.text += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  /** Resolves with everything printed once `pattern` shows up in it. */
  const waitFor = (pattern: RegExp): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const check = (): void => {
        if (pattern.test(output.text)) resolve(output.text);
      };
      child.stdout.on("data", check);
      child.stdout.on("end", () => reject(new Error(`ended without ${pattern}:\n${output.text}`)));
      check();
    });
  const type = (line: string): void => void child.stdin.write(`${line}\n`);
  return { child, output, exited, waitFor, type };
}

function screensAddress(text: string): string {
  const found = /Screens: (http:\/\/127\.0\.0\.1:\d+\/#key=[0-9a-f]{64})/.exec(text)?.[1];
  expect(found).toBeDefined();
  return found!;
}

it("npm start pairs with its demo Mac from the printed link, lends its drive and stops on quit", async () => {
  const f = await folderSet();
  const app = start(f);
  // The demo Mac's code follows the banner, once the app has read that it is not paired.
  const banner = await app.waitFor(/Type help for commands[^]*tidewell:\/\/pair\?\S+\n/);
  const link = /tidewell:\/\/pair\?\S+/.exec(banner)?.[0];
  expect(link).toBeDefined();
  expect(readPairingLink(link!).host).toBe(WIFI);
  expect(banner).toContain(`Phone drive: lends ${join(f.data, "storage")} to the paired Mac`);

  app.type(`pair ${link!}`);
  await app.waitFor(/\[Wi‑Fi 已连接\]/);
  // The app turns the drive on; the demo Mac plays Finder on it.
  await app.waitFor(/drive: on/);
  app.type("mac mkdir /demo");
  app.type("mac ls /");
  app.type("drive");
  const shown = await app.waitFor(/worker pid (\d+)/);
  expect(shown).toMatch(/d\s+-\s+\S+ \S+\s+demo/);
  expect((await stat(join(f.data, "storage", "demo"))).isDirectory()).toBe(true);
  const workerPid = Number(/worker pid (\d+)/.exec(shown)![1]);
  app.type("usb");
  await app.waitFor(/\[USB 已连接\]/);
  // The demo update site offers the next release; installs are refused until allowed.
  app.type("update");
  await app.waitFor(/已发布 v0\.2\.0/);
  app.type("install");
  await app.waitFor(/允许潮井安装应用后，再点「安装更新」/);
  app.type("allow-install");
  app.type("install");
  await app.waitFor(/请在 Android 安装界面确认更新/);
  expect(app.output.text).toMatch(/Update 0\.2\.0 is verified and ready to install/);
  app.type("quit");
  expect(await app.exited, app.output.text).toBe(0);
  expect(app.output.text).toContain("stopped");
  expect(processAlive(workerPid)).toBe(false);
});

it("serves the screens, pairs through them, and the next start is still paired and connected", async () => {
  const f = await folderSet();
  const first = start(f);
  const browser = ViewBrowser.open(screensAddress(await first.waitFor(/Screens: /)));
  // Not paired yet: the demo Mac shows its code.
  await first.waitFor(/The demo Mac shows its pairing code[^]*tidewell:\/\/pair\?/);
  expect((await browser.get("/")).body).toContain("<title>潮井</title>");
  const page = await browser.attach();
  // Not paired with the demo Mac: its link waits for the newcomer.
  const offered = await page.until((s) => s.ready && s.pendingLink !== null);
  const macPort = readPairingLink(offered.pendingLink!).port;
  const paired = await browser.call(page.viewer, {
    op: "pair",
    link: offered.pendingLink!,
    name: "Pixel",
  });
  expect(paired).toMatchObject({ ok: true, result: true });
  await first.waitFor(/\[Wi‑Fi 已连接\]/);
  page.close();
  // Ctrl-C stops everything cleanly.
  first.child.kill("SIGINT");
  expect(await first.exited, first.output.text).toBe(0);
  expect(first.output.text).toContain("stopped");

  const second = start(f);
  await second.waitFor(/\[Wi‑Fi 已连接\]/);
  const again = ViewBrowser.open(screensAddress(second.output.text));
  const view = await again.attach();
  const state = await view.until((s) => s.ready && s.connected);
  expect(state.pairing).toEqual({ host: WIFI, port: macPort, usbOnly: false });
  // Paired: no code to scan, no link to type.
  expect(second.output.text).not.toContain("pairing code");
  expect(second.output.text).not.toContain("tidewell://pair");
  expect(state.pendingLink).toBeNull();
  // The console keeps working beside the screens.
  second.type("usb");
  await view.until((s) => s.connected && s.usingUSB);
  second.type("quit");
  expect(await second.exited, second.output.text).toBe(0);
});

it("npm start plugs the simulated cable in with --usb and refuses it without the demo Mac", async () => {
  const f = await folderSet();
  const app = start(f, "--usb");
  await app.waitFor(/\[USB 已连接\]/);
  // Paired over the cable, the app is handed no pairing link to confirm.
  app.type("status");
  await app.waitFor(/Mac 127\.0\.0\.1:/);
  expect(app.output.text).not.toContain("a pairing link is waiting");
  app.type("quit");
  expect(await app.exited, app.output.text).toBe(0);
  const alone = start(f, "--usb", "--no-demo-mac");
  expect(await alone.exited).toBe(1);
  expect(alone.output.text).toContain("--usb plugs in the demo Mac's cable");
});

it("npm start puts the demo Mac on ::1 when the setting says so, and pairs with it there", async () => {
  const app = startWith({ TIDEWELL_MAC_WIFI_HOST: "::1" }, await folderSet(), "--no-demo-flow");
  // The demo Mac's code follows the banner, once the app has read that it is not paired.
  const banner = await app.waitFor(/Type help for commands[^]*tidewell:\/\/pair\?\S+\n/);
  const link = /tidewell:\/\/pair\?\S+/.exec(banner)?.[0];
  expect(readPairingLink(link!).host).toBe("::1");
  app.type("pair");
  await app.waitFor(/\[Wi‑Fi 已连接\]/);
  app.type("status");
  await app.waitFor(/Wi-Fi address "::1"/);
  app.type("quit");
  expect(await app.exited, app.output.text).toBe(0);
});

/** A folder of commands holding only `names`, found on this PATH: no desktop opener among them. */
async function commandsOnly(...names: string[]): Promise<string> {
  const bin = await tempFolder("tidewell-bin-");
  folders.push(bin);
  for (const name of names) {
    const dir = (process.env["PATH"] ?? "").split(delimiter).find((d) => existsSync(join(d, name)));
    if (dir === undefined) throw new Error(`no ${name} on PATH`);
    await symlink(join(dir, name), join(bin, name));
  }
  return bin;
}

/** The process ids below `pid`, from /proc. */
async function descendants(pid: number): Promise<{ pid: number; command: string }[]> {
  const all: { pid: number; parent: number; command: string }[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    const cmdline = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    const parent = Number(/\) \S (\d+)/.exec(stat)?.[1]);
    all.push({ pid: Number(name), parent, command: cmdline.replaceAll("\0", " ") });
  }
  const found: { pid: number; command: string }[] = [];
  const walk = (at: number): void => {
    for (const p of all.filter((q) => q.parent === at)) {
      found.push({ pid: p.pid, command: p.command });
      walk(p.pid);
    }
  };
  walk(pid);
  return found;
}

it.runIf(process.platform === "linux")(
  "npm start builds the screens in a process of its own, prints its address once and stops on SIGTERM",
  async () => {
    const f = await folderSet();
    const out = join(f.screens, "built");
    // npm, the shell it runs scripts with and node, but no program to open a browser with.
    const bin = await commandsOnly("npm", "sh", "node");
    const app = run("npm", ["start", "--", "--screens-out", out], { PATH: bin }, f);
    const shown = await app.waitFor(/No browser could be opened here/);
    expect(shown).toMatch(/^Building the screens… done in \d+\.\d s$/m);
    expect(shown.match(/Building/g)).toHaveLength(1);
    expect(await readFile(join(out, "index.html"), "utf8")).toContain("<title>");
    const address = screensAddress(shown);
    expect(shown.split(address)).toHaveLength(2);
    // The app is npm's own child, and Vite's bundler service went with the build.
    const below = await descendants(app.child.pid!);
    const appProcess = below.find((p) => p.command.includes("src/host/start.ts"));
    expect(appProcess).toBeDefined();
    expect(below.filter((p) => /esbuild|screensBuildMain/.test(p.command))).toEqual([]);
    app.child.kill("SIGTERM");
    expect(await app.exited, app.output.text).toBe(0);
    expect(app.output.text).toContain("stopped");
    expect(processAlive(appProcess!.pid)).toBe(false);
  },
);
