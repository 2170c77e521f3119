import { mkdir, readdir, writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { Transfer } from "../bridge/transfer.ts";
import type { TransferFiles } from "../bridge/transferFiles.ts";
import { pathExists } from "../platform/fileErrors.ts";
import {
  cleanupAll,
  pairedController,
  settle,
  startMac,
  task,
  untilState,
} from "../../test/support/controllerHarness.ts";
import { offerFile, recordPublishes, removeOffers } from "../../test/support/offeredFiles.ts";
import { id, offer, offered } from "../../test/support/offers.ts";
import type { BridgeController } from "./bridgeController.ts";
import { FileProgress } from "./fileProgress.ts";

const stall = { kind: "stallBody", afterBytes: 0 } as const;

afterEach(async () => {
  await cleanupAll();
  await removeOffers();
});

async function leave(store: TransferFiles, digit: string, files: Record<string, string>) {
  const folder = store.downloadFolder(id(digit));
  await mkdir(folder, { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(`${folder}/${name}`, text);
}

async function left(store: TransferFiles, digit: string): Promise<string[]> {
  return (await readdir(store.downloadFolder(id(digit)))).sort();
}

async function cycle(c: BridgeController): Promise<void> {
  c.fullSweep = true;
  await c.refresh();
  await settle(c);
}

describe("sweep", () => {
  it("takes back downloads that have a checkpoint or a kept file, and no others", async () => {
    const h = await offered(offer("1", 1), offer("2", 2), offer("3", 3));
    const c = h.controller;
    const store = c.transferFiles!;
    await leave(store, "1", { ".offset": "8388608", ".partial": "" });
    await leave(store, "2", { [task(id("2")).name]: "kept" });
    await cycle(c);
    expect([...c.requestedDownloads].sort()).toEqual([id("1"), id("2")]);
    expect(c.waitingForApproval.map((t) => t.id)).toEqual([id("3")]);
  });

  it("forgets the acceptance of a download the Mac removed from its list", async () => {
    const h = await offered(offer("1", 1), offer("2", 2));
    const c = h.controller;
    const store = c.transferFiles!;
    await leave(store, "1", { ".offset": "5", ".partial": "12345" });
    await leave(store, "2", { ".offset": "0", ".partial": "" });
    await cycle(c);
    c.transferErrors.set(id("1"), "Mac 返回错误 500");
    c.retryAfter.set(id("1"), c.clock.monotonic() + 60_000);
    expect([...c.requestedDownloads].sort()).toEqual([id("1"), id("2")]);

    h.mac.tasks.remove(id("1"));
    await cycle(c);
    expect([...c.requestedDownloads]).toEqual([id("2")]);
    expect(c.transferErrors.has(id("1"))).toBe(false);
    expect(c.retryAfter.has(id("1"))).toBe(false);
    // What it had verified stays, should the Mac list it again.
    expect(await left(store, "1")).toEqual([".offset", ".partial"]);
  });

  it("discards what the Mac canceled, keeping a kept file, and forgets its errors", async () => {
    const h = await offered(offer("1", 1), offer("2", 2, { direction: "incoming" }));
    const c = h.controller;
    const store = c.transferFiles!;
    await leave(store, "1", { ".offset": "0", ".partial": "", "kept.bin": "x" });
    await mkdir(store.uploadFolder(id("2")), { recursive: true });
    c.localUploads.set(id("2"), c.macTasks.get(id("2"))!);
    c.requestedDownloads.add(id("1"));
    c.transferErrors.set(id("1"), "分块校验失败，已保留此前进度");
    c.retryAfter.set(id("2"), c.clock.monotonic() + 3000);
    const live = new FileProgress(5, c.clock);
    live.addListener(() => {});
    c.progressById.set(id("1"), live);

    h.mac.tasks.put(task(id("1"), offer("1", 1, { state: "canceled" })));
    h.mac.tasks.put(task(id("2"), offer("2", 2, { direction: "incoming", state: "canceled" })));
    await cycle(c);
    expect(await left(store, "1")).toEqual(["kept.bin"]);
    expect(await readdir(`${store.root}/uploads`)).toEqual([]);
    expect([c.localUploads.size, c.requestedDownloads.size, c.transferErrors.size]).toEqual([
      0, 0, 0,
    ]);
    expect([c.progressById.size, c.retryAfter.size]).toEqual([0, 0]);
  });

  it.each([
    ["checkpoint and partial file", { ".offset": "10", ".partial": "0123456789" }],
    ["partial file alone", { ".partial": "0123456789" }],
    ["checkpoint being replaced", { ".offset": "10", ".offset.next": "10" }],
  ])("clears the %s a stop left of a download the Mac reports complete", async (_, files) => {
    const h = await offered(offer("1", 1));
    const store = h.controller.transferFiles!;
    await leave(store, "1", { ...files, "kept.bin": "x" });
    h.mac.tasks.put(task(id("1"), offer("1", 1, { complete: true, offset: 10 })));
    await cycle(h.controller);
    expect(await left(store, "1")).toEqual(["kept.bin"]);
    expect(h.controller.requestedDownloads.size).toBe(0);
  });

  it.each([
    ["complete, emptied by a stop before its folder went", {}, { complete: true, offset: 10 }],
    [
      "canceled, once its files are discarded",
      { ".offset": "0", ".partial": "" },
      { state: "canceled" },
    ],
  ])("removes the folder of a download %s", async (_, files, change) => {
    const h = await offered(offer("1", 1), offer("2", 2));
    const store = h.controller.transferFiles!;
    await leave(store, "1", files);
    await leave(store, "2", { ".offset": "0" });
    h.mac.tasks.put(task(id("1"), offer("1", 1, change)));
    await cycle(h.controller);
    expect(await readdir(`${store.root}/downloads`)).toEqual([id("2")]);
  });

  it("clears an upload folder a stop left part deleted once the Mac holds the whole file", async () => {
    const h = await offered(offer("2", 2, { direction: "incoming" }));
    const store = h.controller.transferFiles!;
    // Its task.json went first: the folder no longer reads as a pending upload.
    await mkdir(store.uploadFolder(id("2")), { recursive: true });
    await writeFile(`${store.uploadFolder(id("2"))}/payload`, "0123456789");
    h.mac.tasks.put(
      task(id("2"), offer("2", 2, { direction: "incoming", complete: true, offset: 10 })),
    );
    await cycle(h.controller);
    expect(await readdir(`${store.root}/uploads`)).toEqual([]);
  });

  it("keeps a command whose reply describes another transfer, and records why", async () => {
    const h = await offered(offer("1", 1), offer("2", 2));
    const c = h.controller;
    const store = c.transferFiles!;
    await leave(store, "2", { ".offset": "0", ".partial": "" });
    const other = JSON.stringify(task(id("2"), offer("2", 2, { state: "canceled" })));
    h.mac.fault({
      method: "POST",
      path: `/v1/tasks/${id("1")}/control`,
      action: {
        kind: "status",
        status: 200,
        body: other,
        headers: { "content-type": "application/json" },
      },
    });
    c.pendingCommands.set(id("1"), "cancel");
    await cycle(c);
    expect(c.transferErrors.get(id("1"))).toBe("传输清单无效");
    expect(c.pendingCommands.get(id("1"))).toBe("cancel");
    // Taken at its word, the reply would have discarded the other download's files.
    expect(c.macTasks.get(id("1"))?.id).toBe(id("1"));
    expect(await left(store, "2")).toEqual([".offset", ".partial"]);
  });

  it("drops a command for a transfer nobody knows without sending it", async () => {
    const h = await offered();
    const c = h.controller;
    const store = c.transferFiles!;
    await mkdir(`${store.root}/commands`, { recursive: true });
    await writeFile(store.commandFile(id("9")), "pause");
    c.pendingCommands.set(id("9"), "pause");
    h.mac.clearRequests();
    await cycle(c);
    expect(c.pendingCommands.size).toBe(0);
    expect(await readdir(`${store.root}/commands`)).toEqual([]);
    expect(h.mac.requests.map((r) => r.path)).toEqual(["/v1/tasks"]);
  });

  it.each([
    ["a member of the wrong type", { size: "10" }],
    ["something other than an object", null],
  ])(
    "records a control reply holding %s against its transfer and keeps the link",
    async (_, change) => {
      const h = await offered(offer("1", 1), offer("2", 2));
      const c = h.controller;
      const body =
        change === null ? "[1]" : JSON.stringify({ ...task(id("1"), offer("1", 1)), ...change });
      h.mac.fault({
        method: "POST",
        path: `/v1/tasks/${id("1")}/control`,
        action: {
          kind: "status",
          status: 200,
          body,
          headers: { "content-type": "application/json" },
        },
      });
      c.pendingCommands.set(id("1"), "pause");
      h.mac.tasks.put(task(id("2"), offer("2", 2, { state: "paused" })));
      await cycle(c);
      expect(c.connected).toBe(true);
      expect(c.transferErrors.get(id("1"))).toBe("传输清单无效");
      expect(c.pendingCommands.get(id("1"))).toBe("pause");
      // The rest of the cycle went on: the list was applied.
      expect(c.macTasks.get(id("2"))?.state).toBe("paused");
    },
  );

  it("takes a reply that is not JSON as an invalid record, not a lost link", async () => {
    const h = await offered(offer("1", 1));
    const c = h.controller;
    h.mac.fault({
      method: "POST",
      path: `/v1/tasks/${id("1")}/control`,
      action: {
        kind: "status",
        status: 200,
        body: "{",
        headers: { "content-type": "application/json" },
      },
    });
    c.pendingCommands.set(id("1"), "cancel");
    await cycle(c);
    expect([c.connected, c.transferErrors.get(id("1"))]).toEqual([true, "传输清单无效"]);
  });

  it.each([500, 408])(
    "runs a paused download again once its resume, which first met %i, gets through",
    async (status) => {
      const mac = await startMac();
      const file = await offerFile(mac, "1", 1024);
      mac.transfers.control(file.id, "pause");
      const h = await pairedController(mac);
      const c = h.controller;
      const published = recordPublishes(h.host);
      await c.transferFiles!.requestDownload(c.macTasks.get(file.id)!);
      c.requestedDownloads.add(file.id);
      mac.fault({
        method: "POST",
        path: `/v1/tasks/${file.id}/control`,
        action: { kind: "status", status },
      });
      c.pendingCommands.set(file.id, "resume");
      await c.refresh();
      await settle(c);
      expect(c.transferErrors.has(file.id)).toBe(true);
      expect(c.pendingCommands.get(file.id)).toBe("resume");

      await h.clock.advance(2000);
      await untilState(c, () => published.length === 1, "the resumed download");
      expect(published[0]?.sha256).toBe(file.sha256);
      expect(c.transferErrors.has(file.id)).toBe(false);
    },
  );

  it("clears a download canceled while it ran once it ends, with no new word from the Mac", async () => {
    const mac = await startMac();
    const file = await offerFile(mac, "1", 4096);
    mac.fault({ method: "GET", path: `/v1/downloads/${file.id}`, action: stall });
    const h = await pairedController(mac);
    const c = h.controller;
    await c.receiveAll();
    await untilState(c, () => c.transferClients.has(file.id), "the download's start");
    mac.tasks.put({ ...mac.tasks.get(file.id)!, state: "canceled" });
    // The Mac's one word of the cancel comes while the download runs, which the sweep skips.
    await c.refresh();
    await settle(c);
    const store = c.transferFiles!;
    const transfer = c.macTasks.get(file.id)!;
    expect(transfer.state).toBe("canceled");
    expect(await pathExists(store.checkpoint(transfer))).toBe(true);

    c.transferClients.get(file.id)!.close();
    await untilState(c, () => !c.transferClients.has(file.id), "the download's end");
    await settle(c);
    expect(await pathExists(store.downloadFolder(file.id))).toBe(false);
    expect(c.requestedDownloads.has(file.id)).toBe(false);
  });

  it("keeps the full sweep a transfer asks for while the sweep runs", async () => {
    const h = await offered(offer("1", 1));
    const c = h.controller;
    const store = c.transferFiles!;
    const sweep = c.sweepTasks.bind(c);
    c.sweepTasks = async (rows) => {
      await sweep(rows);
      // What the end of a transfer does while this sweep waits.
      c.fullSweep = true;
    };
    await cycle(c);
    c.sweepTasks = sweep;
    expect(c.fullSweep).toBe(true);

    // Canceled as far as the phone knows, with nothing new in the Mac's list.
    const known = c.macTasks.get(id("1"))!;
    c.macTasks.set(id("1"), new Transfer({ ...known, state: "canceled", created: known.created }));
    await leave(store, "1", { ".offset": "0", ".partial": "" });
    await c.refresh();
    await settle(c);
    expect(await pathExists(store.checkpoint(known))).toBe(false);
    expect(await pathExists(store.partial(known))).toBe(false);
  });
});
