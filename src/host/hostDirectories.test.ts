/*
 * Checks on a real file system that HostDirectories refuses a symbolic link where one of its
 * folders belongs, and that it tightens a folder that already exists. Each case records its
 * temporary root in a shared list, which is emptied after the case.
 */
import { lstat, mkdir, mkdtemp, rm, stat, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { HostDirectories } from "./hostDirectories.ts";

const roots: string[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

it.each(["support", "tmp"] as const)(
  "refuses a link planted in place of the %s folder, and leaves its target alone",
  async (name) => {
    const root = await mkdtemp(join(tmpdir(), "tidewell-dirs-"));
    roots.push(root);
    const elsewhere = join(root, "elsewhere");
    // Mode 755 differs from the 700 the app sets, so a chmod that followed the link would show.
    await mkdir(elsewhere, { mode: 0o755 });
    const dataDir = join(root, "data");
    await mkdir(dataDir, { mode: 0o700 });
    await symlink(elsewhere, join(dataDir, name));
    const directories = new HostDirectories(dataDir);
    const folder = name === "support" ? directories.appSupport() : directories.temporary();
    await expect(folder).rejects.toMatchObject({ code: "ENOTDIR" });
    expect((await stat(elsewhere)).mode & 0o777).toBe(0o755);
    // lstat sees the link itself, which must still be there after the refusal.
    expect((await lstat(join(dataDir, name))).isSymbolicLink()).toBe(true);
  },
);

it("makes its folders owner-only, also one that was there before", async () => {
  const root = await mkdtemp(join(tmpdir(), "tidewell-dirs-"));
  roots.push(root);
  // Only tmp exists beforehand, so the loop covers one old folder and one new.
  await mkdir(join(root, "tmp"), { mode: 0o755 });
  const directories = new HostDirectories(root);
  for (const folder of [await directories.appSupport(), await directories.temporary()]) {
    expect((await lstat(folder)).mode & 0o777).toBe(0o700);
  }
});
