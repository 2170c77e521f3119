import { mkdir, readFile, writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { cleanupAll, settle } from "../../test/support/controllerHarness.ts";
import { id, offer, offered } from "../../test/support/offers.ts";
import { acceptAgain, acceptOne, SetAside, setAsideFile } from "./offerChoices.ts";
import { PhoneCancels, phoneCancelsFile } from "./phoneCancels.ts";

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

  it("accepts again a download the phone canceled, from the first byte, after a restart too", async () => {
    const h = await offered(offer("1", 1, { size: 10 }));
    const c = h.controller;
    const store = c.transferFiles!;
    expect(await acceptOne(c, id("1"))).toBe(true);
    // The user's cancel, placed by the host as a command file.
    await mkdir(`${store.root}/commands`, { recursive: true });
    await writeFile(store.commandFile(id("1")), "cancel");
    await h.host.callApp("link", "storeChanged");
    await settle(c);
    expect(h.mac.tasks.get(id("1"))?.state).toBe("canceled");
    expect(c.requestedDownloads.has(id("1"))).toBe(false);
    expect(c.pendingCommands.size).toBe(0);

    // Who canceled is read back from the store: the Mac's record does not say.
    const later = new PhoneCancels();
    later.has(c, id("1"));
    await settle(c);
    expect(later.has(c, id("1"))).toBe(true);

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
    // Resumed, the phone's cancel no longer stands: a later cancel by the Mac is the Mac's.
    expect(JSON.parse(await readFile(`${store.root}/${phoneCancelsFile}`, "utf8"))).toEqual([]);
  });

  it("does not take back a download or a set-aside offer that the Mac canceled itself", async () => {
    const h = await offered(offer("1", 1, { size: 10 }), offer("2", 2));
    const c = h.controller;
    expect(await acceptOne(c, id("1"))).toBe(true);
    await c.setAside.set(c, id("2"), true);
    for (const n of ["1", "2"]) h.mac.tasks.put({ ...h.mac.tasks.get(id(n))!, state: "canceled" });
    await c.refresh();
    await settle(c);
    for (const n of ["1", "2"]) {
      expect(c.state(c.macTasks.get(id(n))!)).toBe("canceled");
      expect(await acceptAgain(c, id(n))).toBe(false);
    }
    // Nothing is sent: the Mac keeps its cancel, and the phone accepts nothing.
    expect(c.pendingCommands.size).toBe(0);
    await c.refresh();
    expect(h.mac.tasks.get(id("1"))?.state).toBe("canceled");
    expect(c.requestedDownloads.size).toBe(0);
  });
});
