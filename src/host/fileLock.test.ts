/*
 * Runs FileLock on real files in a temporary folder: four callers within one process, locks left
 * by three kinds of holder, and a living holder that outlasts the timeout. Cases that need a
 * foreign lock write its file by hand before calling hold. Each ends by listing the folder, where
 * a stray lock or temporary file would show up.
 */
import { execFile } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../platform/clock.ts";
import { FileLock } from "./fileLock.ts";

let folder: string;
let lockFile: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tidewell-lock-"));
  lockFile = join(folder, "store.lock");
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The pid of a process that has already ended. */
async function deadPid(): Promise<number> {
  // The exit is awaited before the pid is returned, so that a check for a living process finds
  // none.
  const child = execFile(process.execPath, ["-e", ""]);
  await once(child, "exit");
  return child.pid!;
}

const holder = (pid: number, time: number) => JSON.stringify({ pid, time, nonce: "x" });

describe("FileLock", () => {
  it("runs one holder at a time and leaves no lock behind", async () => {
    const lock = new FileLock(lockFile, systemClock);
    let inside = 0;
    let most = 0;
    const work = async (): Promise<void> => {
      inside++;
      most = Math.max(most, inside);
      // Staying inside across a timer lets overlapping callers push `inside` above 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inside--;
    };
    await Promise.all([1, 2, 3, 4].map(() => lock.hold(work)));
    expect(most).toBe(1);
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    ["a vanished process", async () => holder(await deadPid(), systemClock.now())],
    ["a living process long ago", async () => holder(process.ppid, systemClock.now() - 60_000)],
    ["a holder that never finished writing it", async () => ""],
  ])("breaks a lock left by %s", async (_, content) => {
    // The parent process is alive, so its lock is stale by age alone: 60,000 ms against the
    // default 30,000. Empty text fails to parse and counts as stale at once.
    await writeFile(lockFile, await content());
    const lock = new FileLock(lockFile, systemClock, { timeoutMs: 2000 });
    expect(await lock.hold(async () => "got it")).toBe("got it");
    expect(await readdir(folder)).toEqual([]);
  });

  it("waits for a living holder and then gives up", async () => {
    await writeFile(lockFile, holder(process.ppid, systemClock.now()));
    // The wait of 150 ms ends long before the lock turns 30,000 ms old, so it is not broken.
    const lock = new FileLock(lockFile, systemClock, { timeoutMs: 150 });
    await expect(lock.hold(async () => "got it")).rejects.toMatchObject({ code: "locked" });
    expect(await readdir(folder)).toEqual(["store.lock"]);
  });
});
