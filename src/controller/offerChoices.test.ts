import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { cleanupAll, settle } from "../../test/support/controllerHarness.ts";
import { id, offer, offered } from "../../test/support/offers.ts";
import { acceptAgain, acceptOne, SetAside, setAsideFile } from "./offerChoices.ts";

afterEach(cleanupAll);

describe("choices per offer", () => {
  it("keeps a set-aside offer out of the waiting list and of accept-all until taken back", async () => {
    const h = await offered(offer("1", 1), offer("2", 2), offer("3", 3));
    const c = h.controller;
    await c.setAside.set(c, id("2"), true);
    expect(c.waitingForApproval.map((t) => t.id)).toEqual([id("3"), id("1")]);
    const root = c.transferFiles!.root;
    expect(JSON.parse(await readFile(`${root}/${setAsideFile}`, "utf8"))).toEqual([id("2")]);

    await c.receiveAll();
    expect([...c.requestedDownloads].sort()).toEqual([id("1"), id("3")]);

    // Read back from the store after a restart; taken back, it waits again.
    const later = new SetAside();
    later.has(c, id("2"));
    await settle(c);
    expect(later.has(c, id("2"))).toBe(true);
    await c.setAside.set(c, id("2"), false);
    expect(c.waitingForApproval.map((t) => t.id)).toEqual([id("2")]);
  });

  it("accepts one offer on its own, set aside or not, and nothing that is no offer", async () => {
    const h = await offered(offer("1", 1), offer("2", 2), offer("3", 3, { state: "paused" }));
    const c = h.controller;
    await c.setAside.set(c, id("1"), true);
    expect(await acceptOne(c, id("1"))).toBe(true);
    expect([...c.requestedDownloads]).toEqual([id("1")]);
    expect(c.setAside.has(c, id("1"))).toBe(false);
    expect(c.waitingForApproval.map((t) => t.id)).toEqual([id("2")]);
    const store = c.transferFiles!;
    expect(await readFile(store.checkpoint(c.macTasks.get(id("1"))!), "utf8")).toBe("0");
    for (const other of [id("1"), id("3"), id("9")]) expect(await acceptOne(c, other)).toBe(false);
  });

  it("accepts again a canceled download the Mac still lists, from the first byte", async () => {
    const h = await offered(offer("1", 1, { size: 10 }));
    const c = h.controller;
    expect(await acceptOne(c, id("1"))).toBe(true);
    h.mac.tasks.put({ ...h.mac.tasks.get(id("1"))!, state: "canceled" });
    await c.refresh();
    await settle(c);
    expect(c.requestedDownloads.has(id("1"))).toBe(false);

    expect(await acceptAgain(c, id("1"))).toBe(true);
    expect(c.state(c.macTasks.get(id("1"))!)).toBe("");
    // A sweep that still sees the Mac's cancel leaves the taken-back download alone.
    await c.sweepTasks([c.macTasks.get(id("1"))!]);
    expect(c.requestedDownloads.has(id("1"))).toBe(true);
    await c.refresh();
    expect(h.mac.tasks.get(id("1"))?.state).toBe("");
    expect(c.pendingCommands.size).toBe(0);
    expect(c.requestedDownloads.has(id("1"))).toBe(true);
    // Only a canceled download is accepted again.
    expect(await acceptAgain(c, id("1"))).toBe(false);
  });
});
