/*
 * Checks claimDataFolder against real folders: the mode it leaves behind, its refusal of a foreign
 * owner, and its effect through a runtime start. Each test gets a fresh temporary root, removed
 * afterwards, so no mode carries over to the next.
 */
import { chmod, mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../platform/manualClock.ts";
import { parseSettings } from "../platform/settings.ts";
import { AppRuntime } from "./appRuntime.ts";
import { claimDataFolder, UnsafeDataFolder } from "./dataFolder.ts";

let root: string;
/**
 * stat reports the file type in the same number; the mask keeps the nine permission bits, so
 * 0o40755 compares as 0o755.
 */
const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tidewell-data-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the data folder", () => {
  it.each([
    ["missing", null],
    ["open to all", 0o777],
    ["readable by others", 0o755],
    ["writable by its group", 0o770],
  ])("is made the user's alone when it is %s", async (_, mode) => {
    const folder = join(root, "data");
    if (mode !== null) {
      await mkdir(folder);
      // The umask cuts down a mode given to mkdir, while chmod sets exactly the one asked for.
      await chmod(folder, mode);
    }
    await claimDataFolder(folder);
    expect(await modeOf(folder)).toBe(0o700);
  });

  it("is refused, named with the fix, when another user owns it", async () => {
    const folder = join(root, "data");
    await mkdir(folder);
    await chmod(folder, 0o777);
    const owner = (await stat(folder)).uid;
    // Changing a folder's owner needs root, so the test shifts the expected uid instead. Had the
    // claim succeeded, failure would be undefined and the next check would fail.
    const failure = await claimDataFolder(folder, owner + 1).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnsafeDataFolder);
    expect((failure as Error).message).toContain(
      `The data folder ${folder} belongs to another user`,
    );
    expect((failure as Error).message).toContain(`chown ${owner + 1} '${folder}' && chmod 700`);
    // The owner is checked before any chmod, so a refused folder keeps its mode.
    expect(await modeOf(folder)).toBe(0o777);
  });

  it("is claimed before the app starts on it", async () => {
    const folder = join(root, "data");
    await mkdir(folder);
    await chmod(folder, 0o755);
    const runtime = await AppRuntime.start({
      settings: parseSettings({ dataDir: folder }),
      version: "0.1.0",
      clock: new ManualClock(),
      announce: () => {},
    });
    await runtime.stop();
    expect(await modeOf(folder)).toBe(0o700);
  });
});
