import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { Transfer } from "../bridge/transfer.ts";
import { cleanupAll, settle, task } from "../../test/support/controllerHarness.ts";
import { id, offer, offered } from "../../test/support/offers.ts";
import { clearedFile, TransferHistory } from "./transferHistory.ts";
import { recheck, retryTransfer } from "./transferRetry.ts";

afterEach(cleanupAll);

const names = (list: readonly Transfer[]): string[] => list.map((t) => t.id[0]!);

describe("the transfer list", () => {
  it("keeps finished transfers the Mac stops listing until they are cleared, for good", async () => {
    const h = await offered(
      offer("1", 1, { complete: true, offset: 10 }),
      offer("2", 2, { state: "canceled" }),
      offer("3", 3),
    );
    const c = h.controller;
    expect(names(c.history.listed(c))).toEqual(["3", "2", "1"]);
    // The Mac forgets the finished one: the list still shows it as done.
    c.macTasks.delete(id("1"));
    expect(names(c.history.listed(c))).toEqual(["3", "2", "1"]);

    await c.history.clearFinished(c);
    expect(names(c.history.listed(c))).toEqual(["3"]);
    // Kept are only ids the Mac still lists: the others cannot come back.
    const kept: unknown = JSON.parse(
      await readFile(`${c.transferFiles!.root}/${clearedFile}`, "utf8"),
    );
    expect(kept).toEqual([id("2")]);

    // After a restart the cleared one stays away while the Mac still lists it.
    const later = new TransferHistory();
    later.listed(c);
    await settle(c);
    expect(names(later.listed(c))).toEqual(["3"]);
  });
});

describe("retry", () => {
  it("clears the error and starts over a download whose whole file failed its check", async () => {
    const h = await offered(offer("1", 1, { size: 10 }));
    const c = h.controller;
    const t = c.tasks[0]!;
    const store = c.transferFiles!;
    await store.requestDownload(t);
    c.requestedDownloads.add(t.id);
    await store.save(store.checkpoint(t), "10");
    c.transferErrors.set(t.id, "整文件校验失败，暂存文件已保留");
    c.retryAfter.set(t.id, c.clock.now() + 60_000);

    expect(await retryTransfer(c, t.id)).toBe(true);
    expect(c.transferErrors.has(t.id)).toBe(false);
    expect(c.retryAfter.has(t.id)).toBe(false);
    expect(await store.readText(store.checkpoint(t))).toBe("0");
    // Nothing to retry: no error, or no such transfer.
    expect(await retryTransfer(c, t.id)).toBe(false);
    expect(await retryTransfer(c, id("9"))).toBe(false);
  });

  it("keeps the checkpoint of a download that failed halfway", async () => {
    const h = await offered(offer("1", 1, { size: 10 }));
    const c = h.controller;
    const t = c.tasks[0]!;
    const store = c.transferFiles!;
    await store.requestDownload(t);
    await store.save(store.checkpoint(t), "4");
    c.transferErrors.set(t.id, "文件不存在");
    expect(await retryTransfer(c, t.id)).toBe(true);
    expect(await store.readText(store.checkpoint(t))).toBe("4");
  });
});

describe("when the Mac last answered", () => {
  it("is the time of the last cycle that reached it, kept while it does not answer", async () => {
    const h = await offered(offer("1", 1));
    const c = h.controller;
    const answered = c.lastAnswered;
    expect(answered).not.toBeNull();
    expect(await recheck(c)).toBe(true);
    await h.mac.stop();
    expect(await recheck(c)).toBe(false);
    expect(c.lastAnswered).toBeGreaterThanOrEqual(answered!);
    expect(c.connected).toBe(false);
  });
});

// A transfer that is neither finished nor canceled is never cleared.
it("clears nothing while every transfer is still going", async () => {
  const h = await offered(offer("1", 1));
  const c = h.controller;
  c.localUploads.set(id("5"), new Transfer({ ...task(id("5")), direction: "incoming" }));
  await c.history.clearFinished(c);
  expect(names(c.history.listed(c)).sort()).toEqual(["1", "5"]);
});
