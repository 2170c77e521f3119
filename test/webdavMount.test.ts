import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { tempFolder } from "./support/controllerHarness.ts";

// The whole app with its demo Mac and worker, and a FUSE client, as processes of their own.
vi.setConfig({ testTimeout: 120_000 });

function onPath(name: string): boolean {
  return (process.env["PATH"] ?? "").split(delimiter).some((dir) => existsSync(join(dir, name)));
}

/** Why the mount cannot be tried here, or null. */
function missing(): string | null {
  if (!existsSync("/dev/fuse")) return "there is no /dev/fuse";
  if (!onPath("rclone")) return "rclone is not installed (Debian's rclone package)";
  if (!onPath("fusermount3") && !onPath("fusermount")) return "no fusermount (Debian's fuse3)";
  return null;
}
const skipped = missing();
if (skipped !== null) {
  process.stderr.write(`SKIPPED: the FUSE mount of the demo Mac's WebDAV drive: ${skipped}\n`);
}

const folders: string[] = [];
const children: ChildProcess[] = [];
const mounts: string[] = [];
afterEach(async () => {
  for (const mount of mounts.splice(0)) unmount(mount);
  for (const child of children.splice(0).reverse()) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill();
    await ended;
  }
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

function unmount(at: string): void {
  const tool = onPath("fusermount3") ? "fusermount3" : "fusermount";
  try {
    execFileSync(tool, ["-u", at], { stdio: "ignore" });
  } catch {
    // Not mounted (any more).
  }
}

function started(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"], env });
  children.push(child);
  const output = { text: "" };
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output.text += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output.text += chunk));
  const waitFor = (pattern: RegExp): Promise<RegExpExecArray> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const found = pattern.exec(output.text);
        if (found !== null) resolve(found);
      };
      child.stdout.on("data", check);
      child.on("exit", () => reject(new Error(`ended without ${pattern}:\n${output.text}`)));
      check();
    });
  return { child, output, waitFor, type: (line: string) => child.stdin.write(`${line}\n`) };
}

/** Waits for what the mount's uploads make true on the phone: the client uploads after close. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (!(await check().catch(() => false))) {
    if (performance.now() > deadline) throw new Error(`the phone never showed ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const names = async (dir: string): Promise<string[]> => (await readdir(dir)).sort();

it.skipIf(skipped !== null)(
  "a FUSE mount of the demo Mac's WebDAV address lists, reads, writes, copies, moves and deletes on the phone",
  async () => {
    const [data, macData, updateData, screens, work] = await Promise.all(
      [
        "tidewell-mnt-",
        "tidewell-mnt-mac-",
        "tidewell-mnt-up-",
        "tidewell-mnt-screens-",
        "tidewell-mnt-work-",
      ].map((prefix) => tempFolder(prefix)),
    );
    folders.push(data!, macData!, updateData!, screens!, work!);
    await writeFile(join(screens!, "index.html"), "<!doctype html><title>潮井</title>");
    const storage = join(data!, "storage");
    await mkdir(storage, { recursive: true });
    await writeFile(join(storage, "报告 1.txt"), "from the phone");

    const app = started(process.execPath, [
      "--import",
      "tsx",
      "src/host/start.ts",
      "--no-open",
      "--no-demo-flow",
      "--no-demo-update",
      "--screens",
      screens!,
      "--data-dir",
      data!,
      "--mac-data",
      macData!,
      "--update-data",
      updateData!,
    ]);
    const [, url, user, password] = await app.waitFor(
      /WebDAV: mount (http:\/\/127\.0\.0\.1:\d+\/) as user (\S+), password (\S+)\n/,
    );
    const [link] = await app.waitFor(/tidewell:\/\/pair\?\S+/);
    app.type(`pair ${link}`);
    await app.waitFor(/drive: on/);

    const config = join(work!, "rclone.conf");
    const obscured = execFileSync("rclone", ["obscure", password!], { encoding: "utf8" }).trim();
    await writeFile(
      config,
      `[phone]\ntype = webdav\nurl = ${url}\nvendor = other\nuser = ${user}\npass = ${obscured}\n`,
      { mode: 0o600 },
    );
    const mount = join(work!, "mnt");
    await mkdir(mount);
    const client = started("rclone", [
      "mount",
      "phone:",
      mount,
      "--config",
      config,
      "--cache-dir",
      join(work!, "cache"),
      "--vfs-cache-mode",
      "writes",
      "--vfs-write-back",
      "0s",
      "--dir-cache-time",
      "0s",
      "--poll-interval",
      "0",
    ]);
    mounts.push(mount);
    await until(async () => (await names(mount)).includes("报告 1.txt"), "the mount");

    expect(await readFile(join(mount, "报告 1.txt"), "utf8")).toBe("from the phone");
    const big = Buffer.alloc(3 * 1024 * 1024 + 7, 0x5a);
    await writeFile(join(mount, "big 🌊.bin"), big);
    await mkdir(join(mount, "文件夹"));
    await copyFile(join(mount, "报告 1.txt"), join(mount, "文件夹", "copy.txt"));
    await until(
      async () => (await readFile(join(storage, "big 🌊.bin"))).equals(big),
      "the written file",
    );
    await until(
      async () =>
        (await readFile(join(storage, "文件夹", "copy.txt"), "utf8")) === "from the phone",
      "the copy",
    );
    await rename(join(mount, "big 🌊.bin"), join(mount, "文件夹", "moved.bin"));
    await rm(join(mount, "报告 1.txt"));
    await until(
      async () =>
        JSON.stringify(await names(storage)) === JSON.stringify(["文件夹"]) &&
        JSON.stringify(await names(join(storage, "文件夹"))) ===
          JSON.stringify(["copy.txt", "moved.bin"]),
      "the move and the delete",
    );
    expect((await readFile(join(storage, "文件夹", "moved.bin"))).equals(big)).toBe(true);
    expect(await names(join(mount, "文件夹"))).toEqual(["copy.txt", "moved.bin"]);
    expect(client.child.exitCode).toBeNull();

    unmount(mount);
    app.type("quit");
    await app.waitFor(/stopped/);
  },
);
