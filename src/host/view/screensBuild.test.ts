import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { tempFolder } from "../../../test/support/controllerHarness.ts";
import { buildScreens, builtScreens, ScreensMissing } from "./screensBuild.ts";

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

it("builds the screens through Vite's own interface into the folder it names", async () => {
  const out = await tempFolder("tidewell-built-");
  folders.push(out);
  const dir = await buildScreens({ outDir: out });
  expect(dir).toBe(out);
  const page = await readFile(join(dir, "index.html"), "utf8");
  // Everything the page loads is its own: no address of another site.
  for (const src of page.matchAll(/(?:src|href)="([^"]+)"/g))
    expect(src[1]).not.toMatch(/^(?!data:)[a-z]+:|^\/\//);
  expect(await builtScreens(dir)).toBe(dir);
  await expect(builtScreens(join(dir, "assets"))).rejects.toThrow(ScreensMissing);
});
