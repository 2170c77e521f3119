import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { FolderTreeWatch } from "./folderTreeWatch.ts";

let root: string;
let heard: string[];
let watch: FolderTreeWatch;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tidewell-watch-"));
  await mkdir(join(root, "old", "deep"), { recursive: true });
  heard = [];
  watch = new FolderTreeWatch(
    root,
    (folder, name) => heard.push(name, `${folder}/`),
    (error) => heard.push(String(error)),
  );
});

afterEach(async () => {
  watch.close();
  await rm(root, { recursive: true, force: true });
});

/** Writes `name` under `folder` until the watch hears of it: a folder's watch may come late. */
async function heardOf(folder: string, name: string): Promise<void> {
  await vi.waitFor(
    async () => {
      await writeFile(join(folder, name), "x");
      expect(heard).toContain(name);
      expect(heard).toContain(`${folder}/`);
    },
    { timeout: 5000, interval: 50 },
  );
}

it(
  "hears of changes in folders that were there and in folders made later",
  { timeout: 30_000 },
  async () => {
    await heardOf(join(root, "old", "deep"), "a.txt");
    await mkdir(join(root, "new", "inner"), { recursive: true });
    await heardOf(join(root, "new", "inner"), "b.txt");
    await rm(join(root, "new"), { recursive: true });
    await mkdir(join(root, "new"));
    await heardOf(join(root, "new"), "c.txt");
  },
);

it("hears nothing once closed", async () => {
  await heardOf(root, "a.txt");
  watch.close();
  heard.length = 0;
  await writeFile(join(root, "old", "b.txt"), "x");
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(heard).toEqual([]);
});
