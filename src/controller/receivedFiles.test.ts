import { existsSync } from "node:fs";
import { mkdir, utimes, writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import {
  cleanupAll,
  pairedController,
  settle,
  startMac,
  untilState,
  type Harness,
} from "../../test/support/controllerHarness.ts";
import { offerFile, removeOffers } from "../../test/support/offeredFiles.ts";
import { openReceived, removeReceived } from "./receivedFileActions.ts";
import type { ReceivedFile } from "./receivedFiles.ts";

afterEach(async () => {
  await cleanupAll();
  await removeOffers();
});

const id = (digit: string): string => digit.repeat(32);

async function keptInStore(
  h: Harness,
  folder: string,
  name: string,
  date: number,
): Promise<string> {
  const store = h.controller.transferFiles;
  if (store === null) throw new Error("no store");
  const path = `${store.downloadFolder(folder)}/${name}`;
  await mkdir(store.downloadFolder(folder), { recursive: true });
  await writeFile(path, "kept");
  await utimes(path, date / 1000, date / 1000);
  return path;
}

describe("received files", () => {
  it("merges the host's records with files kept in the store, newest first", async () => {
    const h = await pairedController(await startMac());
    h.host.on("inbox", "records", () => [
      { id: "r1", name: "old.jpg", size: 3, date: 1_000_000, path: null },
      { id: "r2", name: "new.jpg", size: 5, date: 3_000_000, path: "/received/new.jpg" },
    ]);
    const path = await keptInStore(h, id("a"), "kept.pdf", 2_000_000);
    await h.controller._loadReceived();
    expect(h.controller.receivedFiles).toEqual([
      { id: "r2", name: "new.jpg", size: 5, date: 3_000_000, path: "/received/new.jpg" },
      { id: id("a"), name: "kept.pdf", size: 4, date: 2_000_000, path },
      { id: "r1", name: "old.jpg", size: 3, date: 1_000_000, path: null },
    ]);
  });

  it.each([
    ["a record without a date", [{ id: "r", name: "x", size: 1, path: null }]],
    ["a size that is not a whole number", [{ id: "r", name: "x", size: 1.5, date: 1, path: null }]],
    ["something else than a list", { id: "r" }],
  ])("fails the whole load on %s and keeps the list it had", async (_, records) => {
    const h = await pairedController(await startMac());
    h.host.on("inbox", "records", () => [{ id: "r", name: "x.txt", size: 1, date: 1, path: null }]);
    await h.controller._loadReceived();
    h.host.on("inbox", "records", () => records);
    await expect(h.controller._loadReceived()).rejects.toThrow("设备返回的已接收文件列表无效");
    expect(h.controller.receivedFiles.map((f) => f.id)).toEqual(["r"]);
  });
});

describe("received files after a download", () => {
  it("are the host's records again beside the kept files found before, with no walk of the store", async () => {
    const h = await pairedController(await startMac());
    const records = [{ id: "r1", name: "old.jpg", size: 3, date: 1_000, path: null }];
    h.host.on("inbox", "records", () => records);
    const kept = await keptInStore(h, id("a"), "kept.pdf", 2_000);
    await h.controller._loadReceived();
    // Nothing of the app's own places files there; a walk would be the only way to see this.
    await keptInStore(h, id("b"), "placed-later.pdf", 3_000);
    records.push({ id: "r2", name: "new.jpg", size: 5, date: 4_000, path: null });
    await h.controller._loadReceived({ hostOnly: true });
    expect(h.controller.receivedFiles.map((f) => f.path ?? f.id)).toEqual(["r2", kept, "r1"]);
    // A full load, as at the next start, finds it.
    await h.controller._loadReceived();
    expect(h.controller.receivedFiles).toHaveLength(4);
  });
});

describe("received files as downloads end", () => {
  it.each([
    ["answers with the record it made: that record is added alone", true],
    ["answers with nothing: its records are read again", false],
  ])("when the host's publish %s", async (_, answers) => {
    const mac = await startMac();
    const file = await offerFile(mac, "1", 4096);
    const h = await pairedController(mac);
    const c = h.controller;
    const old = { id: "r0", name: "old.jpg", size: 3, date: 1_000, path: null };
    const made = { id: file.id, name: "new.bin", size: 4096, date: 5_000, path: "/r/new.bin" };
    let reads = 0;
    h.host.on("inbox", "records", () => {
      reads++;
      return reads === 1 ? [old] : [made, old];
    });
    await c._loadReceived();
    h.host.on("inbox", "publish", () => (answers ? made : null));
    await c.receiveAll();
    await untilState(c, () => c.receivedFiles.length === 2, "the new record");
    await settle(c);
    expect(c.receivedFiles).toEqual([made, old]);
    expect(reads).toBe(answers ? 1 : 2);
  });
});

describe("share", () => {
  it("shares a file without a path through the host, by its id", async () => {
    const h = await pairedController(await startMac());
    await h.controller.share({ id: "r1", name: "a.jpg", size: 1, date: 1, path: null });
    expect(h.host.calls.filter((c) => c.method === "share")).toEqual([
      { channel: "inbox", method: "share", args: { id: "r1" } },
    ]);
    expect(h.controller.error).toBeNull();
  });

  it("opens the share sheet on a local copy, and says so when the copy is gone", async () => {
    const h = await pairedController(await startMac());
    const path = await keptInStore(h, id("b"), "photo.jpg", 1000);
    const file: ReceivedFile = { id: id("b"), name: "photo.jpg", size: 4, date: 1000, path };
    await h.controller.share(file);
    expect(h.host.shared).toEqual([{ kind: "file", value: path, extra: "image/jpeg;photo.jpg" }]);

    await h.controller.share({ ...file, path: `${path}.gone` });
    expect(h.controller.error).toBe("文件已移除");
    expect(h.host.shared).toHaveLength(1);
  });
});

describe("open and remove", () => {
  it("asks the host to open its records by id and a kept file by its path too", async () => {
    const h = await pairedController(await startMac());
    h.host.on("inbox", "records", () => [
      { id: "r1", name: "a.jpg", size: 1, date: 5_000, path: null },
    ]);
    const path = await keptInStore(h, id("a"), "kept.pdf", 1_000);
    await h.controller._loadReceived();
    await openReceived(h.controller, "r1");
    await openReceived(h.controller, id("a"));
    expect(h.host.calls.filter((c) => c.method === "open").map((c) => c.args)).toEqual([
      { id: "r1" },
      { id: id("a"), path },
    ]);
    await openReceived(h.controller, "unknown");
    expect(h.controller.error).toBe("文件已移除");
  });

  it("deletes a kept file itself, has the host delete its records, and lists what is left", async () => {
    const h = await pairedController(await startMac());
    let records = [{ id: "r1", name: "a.jpg", size: 1, date: 5_000, path: null }];
    h.host.on("inbox", "records", () => records);
    h.host.on("inbox", "remove", () => {
      records = [];
      return null;
    });
    const path = await keptInStore(h, id("a"), "kept.pdf", 1_000);
    await h.controller._loadReceived();
    await removeReceived(h.controller, id("a"));
    expect(existsSync(path)).toBe(false);
    expect(h.controller.receivedFiles.map((f) => f.id)).toEqual(["r1"]);
    await removeReceived(h.controller, "r1");
    expect(h.host.calls.filter((c) => c.method === "remove").map((c) => c.args)).toEqual([
      { id: "r1" },
    ]);
    expect(h.controller.receivedFiles).toEqual([]);
    expect(h.controller.error).toBeNull();
  });
});
