/*
 * Runs the acceptance of offered downloads through a controller whose store writes real files.
 * Each case has the Mac list some offers, calls `receiveAll`, and compares what the controller
 * remembers in `requestedDownloads` with the checkpoints found in the store's folders. The cases
 * cover what can happen between taking the list and finishing it: a pause, a failing folder, more
 * offers than one batch holds, and a folder on another file system.
 */
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { Transfer } from "../bridge/transfer.ts";
import { cleanupAll } from "../../test/support/controllerHarness.ts";
import { id, offer, offered } from "../../test/support/offers.ts";
import { bannerTexts } from "./failureText.ts";

afterEach(cleanupAll);

describe("download approval", () => {
  it("lists runnable offers newest first and accepts them, skipping one paused meanwhile", async () => {
    // The fourth offer is paused, so its state is not the empty one that `waitingForApproval` asks
    // for. The fifth row names no direction and is not listed either.
    const h = await offered(
      offer("1", 1),
      offer("2", 2),
      offer("3", 3),
      offer("4", 4, { state: "paused" }),
      { id: id("5"), created: "2026-01-05T00:00:00Z" },
    );
    const c = h.controller;
    expect(c.waitingForApproval.map((t) => t.id)).toEqual([id("3"), id("2"), id("1")]);

    // Not awaited yet: `receiveAll` sets `receiving` before its first await, so the flag is
    // already up when the call returns its promise.
    const accepting = c.receiveAll();
    expect(c.receiving).toBe(true);
    // Ignored while the first run goes on.
    await c.receiveAll();
    const two = c.macTasks.get(id("2"));
    if (two === undefined) throw new Error("missing task");
    // The running call took its list while offer 2 was still waiting. It looks the record up in
    // `macTasks` again before accepting, and that is where this pause shows.
    c.macTasks.set(id("2"), new Transfer({ ...two, state: "paused", created: two.created }));
    await accepting;

    expect(c.receiving).toBe(false);
    // A set keeps the order of insertion, here newest first; sorting lets the case compare members
    // alone.
    expect([...c.requestedDownloads].sort()).toEqual([id("1"), id("3")]);
    expect(c.requested(c.macTasks.get(id("1"))!)).toBe(true);
    expect(c.waitingForApproval).toEqual([]);
    const store = c.transferFiles!;
    expect(await readFile(store.checkpoint(c.macTasks.get(id("3"))!), "utf8")).toBe("0");
  });

  it("keeps what it accepted before a failure and shows the failure", async () => {
    const h = await offered(offer("1", 1), offer("2", 2));
    const c = h.controller;
    const store = c.transferFiles!;
    // The older offer's folder cannot be made: a file stands where it goes.
    await mkdir(`${store.root}/downloads`, { recursive: true });
    // Offers are accepted newest first, so 2 is through before the folder of 1 fails.
    await writeFile(store.downloadFolder(id("1")), "in the way");
    await c.receiveAll();
    expect([...c.requestedDownloads]).toEqual([id("2")]);
    expect(c.error).toBe(bannerTexts.files);
    expect(c.receiving).toBe(false);
  });

  it("accepts more offers than one batch holds, each with its own checkpoint, keeping progress", async () => {
    // With 256 to a batch, 300 offers make one of 256 and one of 44. Row 0 is the oldest by
    // creation time and falls in the second batch; row 299, with an id ending in 12c, comes first.
    const rows = Array.from({ length: 300 }, (_, n) => ({
      id: (n + 1).toString(16).padStart(32, "0"),
      direction: "outgoing",
      created: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString(),
    }));
    const h = await offered(...rows);
    const c = h.controller;
    const store = c.transferFiles!;
    const kept = c.macTasks.get(rows[0]!.id)!;
    await mkdir(store.downloadFolder(kept.id), { recursive: true });
    // Progress of an earlier run: accepting must leave this number alone and not start the file
    // again from 0.
    await writeFile(store.checkpoint(kept), "1048576");
    await c.receiveAll();
    expect(c.error).toBeNull();
    expect(c.requestedDownloads.size).toBe(300);
    expect(await readFile(store.checkpoint(kept), "utf8")).toBe("1048576");
    const folders = await readdir(`${store.root}/downloads`);
    expect(folders).toHaveLength(300);
    for (const folder of folders) {
      const files = await readdir(`${store.root}/downloads/${folder}`);
      // Nothing but the checkpoint may stay behind, so a helper file left in a folder would fail
      // here.
      expect(files).toEqual([".offset"]);
    }
    expect(await readFile(store.checkpoint(c.macTasks.get(rows[299]!.id)!), "utf8")).toBe("0");
  });

  it("writes a checkpoint of its own where the folder cannot share the batch's one", async (context) => {
    const h = await offered(offer("1", 1), offer("2", 2));
    const c = h.controller;
    const store = c.transferFiles!;
    // Another file system in one download's folder: no hard link reaches into it.
    const apart = store.downloadFolder(id("1"));
    await mkdir(apart, { recursive: true });
    try {
      await run("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", apart]);
    } catch {
      context.skip("mounting a tmpfs needs root");
      return;
    }
    try {
      await c.receiveAll();
      expect(c.error).toBeNull();
      expect([...c.requestedDownloads].sort()).toEqual([id("1"), id("2")]);
      for (const digit of ["1", "2"]) {
        const checkpoint = store.checkpoint(c.macTasks.get(id(digit))!);
        expect(await readFile(checkpoint, "utf8")).toBe("0");
      }
      expect(await readdir(apart)).toEqual([".offset"]);
      expect((await readdir(`${store.root}/downloads`)).sort()).toEqual([id("1"), id("2")]);
    } finally {
      // Runs even when an expectation above fails, so that the mount does not outlive the case.
      await run("umount", [apart]);
    }
  });
});

/**
 * Test bodies run after the whole module is evaluated, so this constant is set by the time they
 * use it. The promise rejects when the command exits with an error, which the skip after `mount`
 * relies on.
 */
const run = promisify(execFile);
