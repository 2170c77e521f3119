import { mkdir, readdir, readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { Transfer } from "../bridge/transfer.ts";
import type { BridgeController } from "./bridgeController.ts";
import {
  cleanupAll,
  pairedController,
  settle,
  startMac,
  task,
  untilState,
} from "../../test/support/controllerHarness.ts";
import {
  chunkOffsets,
  offerFile,
  recordPublishes,
  removeOffers,
} from "../../test/support/offeredFiles.ts";
import { id, offer, offered } from "../../test/support/offers.ts";
import { HISTORY_LIMIT, historyFile } from "./historyRecords.ts";
import { clearedFile, TransferHistory } from "./transferHistory.ts";
import { recheck, retryTransfer } from "./transferRetry.ts";

afterEach(async () => {
  await cleanupAll();
  await removeOffers();
});

const stall404 = { kind: "status", status: 404 } as const;

const names = (list: readonly Transfer[]): string[] => list.map((t) => t.id[0]!);

/** The app's process ends: its own record writes nothing more, so a new one can take over. */
async function endProcess(c: BridgeController): Promise<void> {
  await c.history.flushed(c);
  c.history.close();
}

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
    await endProcess(c);
    const later = new TransferHistory();
    later.listed(c);
    await settle(c);
    expect(names(later.listed(c))).toEqual(["3"]);
  });
});

describe("the phone's own record", () => {
  it("shows every transfer it took part in after a restart with the Mac offline", async () => {
    const h = await offered(
      offer("1", 1, { complete: true, offset: 10, size: 10 }),
      offer("2", 2, { state: "canceled" }),
      offer("3", 3),
      offer("4", 4),
      offer("5", 5),
      offer("6", 6, { state: "paused" }),
      offer("7", 7),
    );
    const c = h.controller;
    c.requestedDownloads.add(id("3"));
    c.transferErrors.set(id("4"), "文件不存在");
    for (const n of ["6", "7"]) c.requestedDownloads.add(id(n));
    // Paused by the phone, the command not yet delivered.
    c.pendingCommands.set(id("7"), "pause");
    c.history.listed(c);
    await c.history.flushed(c);
    const root = c.transferFiles!.root;
    const saved = JSON.parse(await readFile(`${root}/${historyFile}`, "utf8")) as {
      id: string;
      outcome: string;
    }[];
    // The offer nobody accepted is not the phone's yet.
    expect(saved.map((r) => [r.id[0], r.outcome]).sort()).toEqual([
      ["1", "done"],
      ["2", "canceled"],
      ["3", "unfinished"],
      ["4", "failed"],
      ["6", "unfinished"],
      ["7", "unfinished"],
    ]);
    expect((await readdir(root)).filter((f) => f.endsWith(".next"))).toEqual([]);

    // A restart while the Mac does not answer: no task list, no errors in memory.
    await h.mac.stop();
    expect(await recheck(c)).toBe(false);
    c.macTasks.clear();
    c.transferErrors.clear();
    c.pendingCommands.clear();
    await endProcess(c);
    const later = new TransferHistory();
    later.listed(c);
    await settle(c);
    const rows = later.listed(c);
    expect(names(rows)).toEqual(["7", "6", "4", "3", "2", "1"]);
    expect(rows.find((t) => t.id === id("1"))?.complete).toBe(true);
    // Each keeps the state it had, whoever paused it.
    expect(["6", "7", "3"].map((n) => rows.find((t) => t.id === id(n))?.state)).toEqual([
      "paused",
      "paused",
      "",
    ]);
    expect(later.pastRecord(id("4"))?.error).toBe("文件不存在");
    expect(later.pastRecord(id("2"))?.outcome).toBe("canceled");

    // Clearing takes the finished ones off the record on disk too.
    await later.clearFinished(c);
    expect(names(later.listed(c))).toEqual(["7", "6", "4", "3"]);
    const after = JSON.parse(await readFile(`${root}/${historyFile}`, "utf8")) as { id: string }[];
    expect(after.map((r) => r.id[0]).sort()).toEqual(["3", "4", "6", "7"]);
  });

  it("records a transfer that moved while no page read the list", async () => {
    const mac = await startMac();
    const file = await offerFile(mac, "6", 3000);
    const h = await pairedController(mac);
    const c = h.controller;
    recordPublishes(h.host);
    await c.receiveAll();
    await untilState(c, () => c.macTasks.get(file.id)?.complete === true, "downloaded");
    await settle(c);
    await c.history.flushed(c);
    const saved = JSON.parse(await readFile(`${c.transferFiles!.root}/${historyFile}`, "utf8")) as {
      id: string;
      outcome: string;
    }[];
    expect(saved.map((r) => [r.id, r.outcome])).toEqual([[file.id, "done"]]);
  });

  it("keeps the newest records within its bound, and reads past a damaged file", async () => {
    const h = await offered();
    const c = h.controller;
    const done = (n: number): Transfer =>
      new Transfer({ ...task(n.toString(16).padStart(32, "0")), complete: true });
    for (let n = 1; n <= 5; n += 1) c.macTasks.set(done(n).id, done(n));
    c.history.listed(c);
    await h.clock.advance(1000);
    for (let n = 6; n < 6 + HISTORY_LIMIT; n += 1) c.macTasks.set(done(n).id, done(n));
    c.history.listed(c);
    await c.history.flushed(c);
    const root = c.transferFiles!.root;
    const saved = JSON.parse(await readFile(`${root}/${historyFile}`, "utf8")) as { id: string }[];
    expect(saved).toHaveLength(HISTORY_LIMIT);
    expect(saved.some((r) => r.id === done(1).id)).toBe(false);

    await endProcess(c);
    await c.transferFiles!.save(`${root}/${historyFile}`, '[{"id": 1}, ');
    c.macTasks.clear();
    const later = new TransferHistory();
    later.listed(c);
    await settle(c);
    expect(later.listed(c)).toEqual([]);
  });
  it("clears what a Mac that answers no longer lists, and keeps it while the Mac is away", async () => {
    const h = await offered(offer("1", 1), offer("2", 2), offer("3", 3));
    const c = h.controller;
    c.requestedDownloads.add(id("1"));
    c.transferErrors.set(id("2"), "文件不存在");
    c.requestedDownloads.add(id("3"));
    c.history.listed(c);
    // The Mac drops the two: the phone can neither move nor retry them any more.
    c.macTasks.delete(id("1"));
    c.macTasks.delete(id("2"));
    c.connected = false;
    await c.history.clearFinished(c);
    expect(names(c.history.listed(c))).toEqual(["3", "2", "1"]);
    c.connected = true;
    await c.history.clearFinished(c);
    expect(names(c.history.listed(c))).toEqual(["3"]);
    // Off the record on disk too.
    await endProcess(c);
    const later = new TransferHistory();
    later.listed(c);
    await settle(c);
    expect(names(later.listed(c))).toEqual(["3"]);
  });

  it("keeps a cleared row off the record when it was listed before the store was read", async () => {
    const h = await offered(offer("1", 1, { complete: true, offset: 10 }));
    const c = h.controller;
    const root = c.transferFiles!.root;
    await mkdir(root, { recursive: true });
    await c.transferFiles!.save(`${root}/${clearedFile}`, JSON.stringify([id("1")]));
    // A listing at start, before the store's files are read.
    await endProcess(c);
    const later = new TransferHistory();
    expect(names(later.listed(c))).toEqual(["1"]);
    await settle(c);
    expect(later.listed(c)).toEqual([]);
    await later.flushed(c);
    const saved = JSON.parse(await readFile(`${root}/${historyFile}`, "utf8")) as { id: string }[];
    expect(saved.map((r) => r.id)).toEqual([]);
  });

  it("writes the record once while the Mac lists more than its bound", async () => {
    const h = await offered();
    const c = h.controller;
    for (let n = 1; n <= HISTORY_LIMIT + 5; n += 1) {
      const t = new Transfer({ ...task(n.toString(16).padStart(32, "0")), complete: true });
      c.macTasks.set(t.id, t);
    }
    c.history.listed(c);
    await c.history.flushed(c);
    const file = `${c.transferFiles!.root}/${historyFile}`;
    const first = await readFile(file, "utf8");
    // Nothing changed: a later listing neither rewrites the file nor dates records anew.
    await h.clock.advance(1000);
    c.history.listed(c);
    await c.history.flushed(c);
    expect((await readFile(file, "utf8")) === first).toBe(true);
  });
});

describe("retry", () => {
  /** A paired controller that accepted `offered`, and its run's end. */
  async function acceptedDownload(size: number, options: { wrongHash?: boolean } = {}) {
    const mac = await startMac();
    const file = await offerFile(mac, "1", size);
    if (options.wrongHash === true) {
      const held = mac.transfers.task(file.id)!;
      mac.tasks.put({ ...held, sha256: "0".repeat(64) });
    }
    const h = await pairedController(mac);
    return { h, mac, file };
  }

  it("keeps a download whose every byte is verified and repeats only its end", async () => {
    const { h, mac, file } = await acceptedDownload(3 * 1024 * 1024);
    const c = h.controller;
    h.host.fail("inbox", "publish", "host busy");
    await c.receiveAll();
    await untilState(c, () => c.transferErrors.has(file.id), "the refused publish");
    const store = c.transferFiles!;
    const t = c.tasks.find((row) => row.id === file.id)!;
    expect(await store.readText(store.checkpoint(t))).toBe(String(file.size));
    // The Mac no longer serves the file: only the copy the phone verified is left.
    mac.fault({ method: "GET", path: `/v1/downloads/${file.id}`, times: 99, action: stall404 });
    const published = recordPublishes(h.host);
    const before = chunkOffsets(mac, file.id).length;

    expect(await retryTransfer(c, file.id)).toBe(true);
    await untilState(c, () => published.length === 1 && !c.transferClients.has(file.id), "done");
    await settle(c);
    expect(chunkOffsets(mac, file.id).length).toBe(before);
    expect(published[0]?.sha256).toBe(file.sha256);
    expect(c.transferErrors.has(file.id)).toBe(false);
    expect(mac.transfers.task(file.id)?.complete).toBe(true);
  });

  it("starts over a download whose whole file failed its check", async () => {
    const { h, mac, file } = await acceptedDownload(3000, { wrongHash: true });
    const c = h.controller;
    await c.receiveAll();
    await untilState(c, () => c.transferErrors.has(file.id), "the failed check");
    expect(c.transferErrors.get(file.id)).toBe("整文件校验失败，暂存文件已保留");
    expect(chunkOffsets(mac, file.id)).toEqual([0]);

    expect(await retryTransfer(c, file.id)).toBe(true);
    await untilState(c, () => c.transferErrors.has(file.id), "the second check");
    await settle(c);
    // Fetched again from the first byte, not the same bytes checked again.
    expect(chunkOffsets(mac, file.id)).toEqual([0, 0]);
    // Nothing to retry: no error, or no such transfer.
    c.transferErrors.delete(file.id);
    expect(await retryTransfer(c, file.id)).toBe(false);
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
  // The listing's write runs on; the clean-up must not remove the folder under it.
  await c.history.flushed(c);
});
