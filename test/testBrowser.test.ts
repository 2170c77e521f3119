import { chmod, mkdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { tempFolder } from "./support/controllerHarness.ts";
import { unpackTar } from "./support/tarEntries.ts";
import { defaultBrowserFolder, testBrowser } from "./support/testBrowser.ts";

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function scratch(): Promise<string> {
  const folder = await tempFolder("tidewell-browser-");
  folders.push(folder);
  return folder;
}

/** A tar archive of `entries`, in the ustar layout. */
function tar(entries: { name: string; type?: string; body?: string; mode?: number }[]): Buffer {
  const blocks: Buffer[] = [];
  for (const { name, type = "0", body = "", mode = 0o644 } of entries) {
    const header = Buffer.alloc(512);
    header.write(name, 0, 100, "utf8");
    header.write(mode.toString(8).padStart(7, "0"), 100, "ascii");
    header.write(Buffer.byteLength(body).toString(8).padStart(11, "0"), 124, "ascii");
    header.write(type, 156, "ascii");
    header.write("ustar\u000000", 257, "ascii");
    const data = Buffer.from(body);
    blocks.push(header, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  return Buffer.concat([...blocks, Buffer.alloc(1024)]);
}

describe("unpacking the browser package's archives", () => {
  it("writes folders and files for the owner alone, keeping the executable bit", async () => {
    const into = await scratch();
    await unpackTar(
      tar([
        { name: "fonts/", type: "5", mode: 0o755 },
        { name: "fonts/a.ttf", body: "font" },
        { name: "libGLESv2.so", body: "lib", mode: 0o775 },
        { name: "fonts.conf", body: "<fontconfig/>" },
      ]),
      into,
      new Set(["fonts.conf"]),
    );
    expect(await readFile(join(into, "fonts/a.ttf"), "utf8")).toBe("font");
    expect((await stat(join(into, "fonts"))).mode & 0o777).toBe(0o700);
    expect((await stat(join(into, "fonts/a.ttf"))).mode & 0o777).toBe(0o600);
    expect((await stat(join(into, "libGLESv2.so"))).mode & 0o777).toBe(0o700);
    await expect(stat(join(into, "fonts.conf"))).rejects.toThrow();
  });

  it.each([
    ["a name that climbs out", { name: "../outside" }, /outside its folder/],
    ["an absolute name", { name: "/etc/outside" }, /outside its folder/],
    ["a symbolic link", { name: "chromium", type: "2" }, /not unpacked/],
  ])("refuses %s", async (_, entry, message) => {
    const into = await scratch();
    await expect(unpackTar(tar([entry]), into)).rejects.toThrow(message);
  });
});

describe("the test browser", () => {
  it.each([
    ["that others can open", (folder: string) => chmod(folder, 0o755)],
    [
      "that is a link to another folder",
      async (folder: string) => {
        await rm(folder, { recursive: true });
        await symlink(await scratch(), folder);
      },
    ],
  ])("is not taken from a folder %s", async (_, spoil) => {
    const folder = join(await scratch(), "browser");
    await mkdir(folder, { mode: 0o700 });
    await spoil(folder);
    await expect(testBrowser(folder)).rejects.toThrow(/nobody else can open/);
  });

  it("is the binary TIDEWELL_CHROMIUM names, with the tests' environment, when it is set", async () => {
    const before = process.env["TIDEWELL_CHROMIUM"];
    const binary = join(await scratch(), "chromium");
    try {
      process.env["TIDEWELL_CHROMIUM"] = binary;
      await expect(testBrowser()).rejects.toThrow(/TIDEWELL_CHROMIUM names no file/);
      await writeFile(binary, "", { mode: 0o700 });
      expect(await testBrowser()).toEqual({ executablePath: binary, env: undefined });
    } finally {
      if (before === undefined) delete process.env["TIDEWELL_CHROMIUM"];
      else process.env["TIDEWELL_CHROMIUM"] = before;
    }
  });

  it.skipIf(process.env["TIDEWELL_CHROMIUM"] !== undefined)(
    "is the package's Chromium, renders Chinese with its own fonts and leaves the tests' environment alone",
    async () => {
      const before = { ...process.env };
      const { executablePath, env } = await testBrowser();
      expect(executablePath.startsWith(defaultBrowserFolder)).toBe(true);
      const browser = await chromium.launch({ executablePath, env, args: ["--no-sandbox"] });
      try {
        const page = await browser.newPage();
        await page.setContent('<p style="font-family: sans-serif">连接 Mac</p>');
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("DOM.enable");
        await cdp.send("CSS.enable");
        const { root } = await cdp.send("DOM.getDocument");
        const { nodeId } = await cdp.send("DOM.querySelector", {
          nodeId: root.nodeId,
          selector: "p",
        });
        const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
        expect(fonts.map((font) => font.familyName)).toContain("Noto Sans SC");
      } finally {
        await browser.close();
      }
      expect(process.env).toEqual(before);
    },
  );
});
