import { readFile, writeFile, mkdir } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { Transfer } from "../bridge/transfer.ts";
import { cleanupAll } from "../../test/support/controllerHarness.ts";
import { id, offer, offered } from "../../test/support/offers.ts";
import { bannerTexts } from "./failureText.ts";

afterEach(cleanupAll);

describe("download approval", () => {
  it("lists runnable offers newest first and accepts them, skipping one paused meanwhile", async () => {
    const h = await offered(
      offer("1", 1),
      offer("2", 2),
      offer("3", 3),
      offer("4", 4, { state: "paused" }),
      { id: id("5"), created: "2026-01-05T00:00:00Z" },
    );
    const c = h.controller;
    expect(c.waitingForApproval.map((t) => t.id)).toEqual([id("3"), id("2"), id("1")]);

    const accepting = c.receiveAll();
    expect(c.receiving).toBe(true);
    // Ignored while the first run goes on.
    await c.receiveAll();
    const two = c.macTasks.get(id("2"));
    if (two === undefined) throw new Error("missing task");
    c.macTasks.set(id("2"), new Transfer({ ...two, state: "paused", created: two.created }));
    await accepting;

    expect(c.receiving).toBe(false);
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
    await writeFile(store.downloadFolder(id("1")), "in the way");
    await c.receiveAll();
    expect([...c.requestedDownloads]).toEqual([id("2")]);
    expect(c.error).toBe(bannerTexts.files);
    expect(c.receiving).toBe(false);
  });
});
