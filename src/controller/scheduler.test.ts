import { execFile } from "node:child_process";
import { mkdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import {
  cleanupAll,
  makeController,
  pairedController,
  settle,
  startMac,
  untilRequest,
  untilState,
  type Harness,
} from "../../test/support/controllerHarness.ts";
import { ScriptedHost } from "../../test/support/scriptedHost.ts";
import {
  CHUNK,
  MiB,
  chunkOffsets,
  offerFile,
  recordPublishes,
  removeOffers,
  sha256,
  type Offered,
} from "../../test/support/offeredFiles.ts";
import { id } from "../../test/support/offers.ts";
import type { MacCompanion } from "../../tools/mac-companion/index.ts";
import { transferMessages } from "../../tools/mac-companion/endpoints/transferMessages.ts";
import type { BridgeController } from "./bridgeController.ts";
import { viewSnapshot } from "./viewSnapshot.ts";
import { storageFullMessage } from "../bridge/failures.ts";
import { runInBackground } from "../platform/background.ts";
import { Deferred } from "../platform/deferred.ts";
import { PlatformException, storageFullCode } from "../platform/platformException.ts";

afterEach(async () => {
  await cleanupAll();
  await removeOffers();
});

const stall = { kind: "stallBody", afterBytes: 0 } as const;

/** Waits until the run of `transfer` has ended and the cycle it started is over. */
async function ended(c: BridgeController, transfer: Offered): Promise<void> {
  await untilState(c, () => !c.transferClients.has(transfer.id), `end of ${transfer.name}`);
  await settle(c);
}

async function tick(h: Harness, ms = 2000): Promise<void> {
  await h.clock.advance(ms);
  await settle(h.controller);
}

/** A paired controller that has accepted every download the Mac offers. */
async function accepting(mac: MacCompanion): Promise<Harness> {
  const h = await pairedController(mac);
  await h.controller.receiveAll();
  return h;
}

describe("scheduler", () => {
  it.each([
    ["of one chunk at most eight", 1024, 8],
    ["larger than a chunk three", CHUNK + 1, 3],
  ])("runs accepted downloads %s at a time, oldest first", async (_, size, limit) => {
    const mac = await startMac();
    const files: Offered[] = [];
    const digits = "123456789abc".slice(0, limit + 2);
    for (const [day, digit] of [...digits].entries()) {
      files.push(await offerFile(mac, digit, size, { day: day + 1 }));
    }
    // The oldest ends at once; every other one holds its first chunk.
    for (const file of files.slice(1)) {
      mac.fault({ method: "GET", path: `/v1/downloads/${file.id}`, action: stall });
    }
    const h = await pairedController(mac);
    const published = recordPublishes(h.host);
    const c = h.controller;
    const started: string[] = [];
    /** What ran beside each transfer as it started. */
    const alongside = new Map<string, string[]>();
    c.addListener(() => {
      for (const running of c.transferClients.keys()) {
        if (started.includes(running)) continue;
        started.push(running);
        alongside.set(running, [...c.transferClients.keys()]);
      }
    });
    expect(c.waitingForApproval).toHaveLength(limit + 2);
    await c.receiveAll();
    const next = files[limit]!;
    await untilState(c, () => started.length === limit + 1, "the start after the first end");
    await untilRequest(mac, `/v1/downloads/${next.id}`);
    expect(started).toEqual(files.slice(0, limit + 1).map((f) => f.id));
    // It waited for the oldest to end.
    const others = files.slice(1, limit + 1).map((f) => f.id);
    expect(alongside.get(next.id)?.sort()).toEqual(others);
    expect([...c.transferClients.keys()].sort()).toEqual(others);
    expect(published).toEqual([
      { id: files[0]!.id, name: files[0]!.name, sha256: files[0]!.sha256 },
    ]);
    expect(chunkOffsets(mac, files[limit + 1]!.id)).toEqual([]);
  });

  it("starts small downloads beside three large ones while a fourth large one waits", async () => {
    const mac = await startMac();
    const sizes = [CHUNK + 1, CHUNK + 1, CHUNK + 1, CHUNK + 1, 1024, 1024];
    const files: Offered[] = [];
    for (const [day, size] of sizes.entries()) {
      files.push(await offerFile(mac, String(day + 1), size, { day: day + 1 }));
    }
    for (const file of files) {
      mac.fault({ method: "GET", path: `/v1/downloads/${file.id}`, action: stall });
    }
    const h = await accepting(mac);
    const c = h.controller;
    const expected = [0, 1, 2, 4, 5].map((i) => files[i]!.id);
    await untilState(c, () => c.transferClients.size === 5, "five running");
    for (const running of expected) await untilRequest(mac, `/v1/downloads/${running}`);
    expect([...c.transferClients.keys()].sort()).toEqual(expected.sort());
    expect(chunkOffsets(mac, files[3]!.id)).toEqual([]);
  });

  it("gives a freed slot to the next download while the cycle after the end still waits", async () => {
    const mac = await startMac();
    const files: Offered[] = [];
    for (const [day, digit] of ["1", "2", "3", "4"].entries()) {
      files.push(await offerFile(mac, digit, CHUNK + 1, { day: day + 1 }));
    }
    for (const file of files.slice(1)) {
      mac.fault({ method: "GET", path: `/v1/downloads/${file.id}`, action: stall });
    }
    const h = await pairedController(mac);
    const c = h.controller;
    // The task list the oldest one's end asks for never comes.
    mac.fault({ method: "GET", path: "/v1/tasks", action: stall });
    await c.receiveAll();
    await untilRequest(mac, `/v1/downloads/${files[3]!.id}`);
    expect(c.refreshing).toBe(true);
    expect([...c.transferClients.keys()].sort()).toEqual(files.slice(1).map((f) => f.id));
  });

  it("runs the next transfer on the client of one that ended well, never of one that failed", async () => {
    const mac = await startMac();
    const first = await offerFile(mac, "1", 1024, { day: 1 });
    const h = await accepting(mac);
    const c = h.controller;
    await ended(c, first);
    const made: unknown[] = [];
    const newClient = c.newClient.bind(c);
    c.newClient = (pairing, options) => {
      const client = newClient(pairing, options);
      // Not the cycle's probes of the USB route.
      if (pairing.host !== "127.0.0.1") made.push(client);
      return client;
    };
    const second = await offerFile(mac, "2", 1024, { day: 2 });
    mac.fault({
      method: "GET",
      path: `/v1/downloads/${second.id}`,
      action: { kind: "status", status: 500 },
    });
    await tick(h);
    await c.receiveAll();
    await ended(c, second);
    // The failure's client is closed: the retry 3 s later starts on a new one.
    expect(made).toHaveLength(0);
    await tick(h);
    await tick(h);
    await untilState(c, () => c.macTasks.get(second.id)?.complete === true, "the retried end");
    expect(made).toHaveLength(1);
  });

  it.each([
    ["forgotten", (c: BridgeController) => c.forget()],
    [
      "left for another route",
      (c: BridgeController) => Promise.resolve(c._useLink(c.pairing!.route("127.0.0.3"))),
    ],
  ])("closes the client a transfer left once its Mac is %s", async (_, leave) => {
    const mac = await startMac();
    const file = await offerFile(mac, "1", 1024);
    const h = await accepting(mac);
    const c = h.controller;
    await ended(c, file);
    const kept = [...c.openClients].filter((k) => !k.closed && k !== c.refreshClient);
    expect(kept).toHaveLength(1);
    await leave(c);
    expect(kept[0]!.closed).toBe(true);
  });

  it.each([
    ["a chunk that times out (408)", "GET", "", [0, 0]],
    // The checkpoint already covers the file: the retry asks for no byte again.
    ["a progress confirmation that fails (500)", "POST", "/progress", [0]],
  ])("starts again 3 s after %s", async (_, method, suffix, offsets) => {
    const mac = await startMac();
    const file = await offerFile(mac, "1", 1024);
    const status = method === "GET" ? 408 : 500;
    mac.fault({
      method,
      path: `/v1/downloads/${file.id}${suffix}`,
      action: { kind: "status", status },
    });
    const h = await accepting(mac);
    const published = recordPublishes(h.host);
    const c = h.controller;
    await ended(c, file);
    expect(c.retryAfter.get(file.id)).toBe(h.clock.monotonic() + 3000);
    expect(c.transferErrors.size).toBe(0);

    await tick(h);
    expect(c.transferClients.size).toBe(0);
    expect(chunkOffsets(mac, file.id)).toEqual([0]);
    await tick(h);
    await untilState(c, () => published.length === 1, "the retried download");
    expect(published[0]?.sha256).toBe(file.sha256);
    expect(chunkOffsets(mac, file.id)).toEqual(offsets);
  });

  it.each([
    ["the Mac does not know the file (404)", 404],
    ["the whole file fails its check", null],
    ["the offered file became shorter at the Mac", "shorter"],
  ] as const)("records the error and leaves the transfer when %s", async (_, status) => {
    const mac = await startMac();
    const file = await offerFile(mac, "1", 2048);
    if (status === "shorter") {
      await truncate(file.path, 1000);
    } else if (status === null) {
      // Every chunk matches its own hash, but the whole file not the task's.
      mac.tasks.put({ ...mac.tasks.get(file.id)!, sha256: "0".repeat(64) });
    } else {
      mac.fault({
        method: "GET",
        path: `/v1/downloads/${file.id}`,
        action: { kind: "status", status },
      });
    }
    const h = await accepting(mac);
    const c = h.controller;
    await ended(c, file);
    const message = c.transferErrors.get(file.id);
    expect(message).toBeTruthy();
    if (status === "shorter") expect(message).toBe(transferMessages.fileChanged);
    if (status === null) {
      expect(message).toBe("整文件校验失败，暂存文件已保留");
      const store = c.transferFiles!;
      const task = c.macTasks.get(file.id)!;
      expect(await readFile(store.checkpoint(task), "utf8")).toBe("2048");
      expect((await stat(store.partial(task))).size).toBe(2048);
    }
    for (let i = 0; i < 3; i++) await tick(h);
    expect(chunkOffsets(mac, file.id)).toHaveLength(1);
    expect(c.transferErrors.get(file.id)).toBe(message);
  });

  it("holds back transfers with a pause command found at start, and delivers it first", async () => {
    const mac = await startMac();
    const file = await offerFile(mac, "1", 1024);
    const h = await pairedController(mac);
    h.controller.foregroundChanged(false);
    await h.controller.receiveAll();
    const store = h.controller.transferFiles!;
    // A pending upload the Mac has not seen yet, paused before it ever ran.
    const upload = { id: id("2"), name: "note.txt", sha256: "a".repeat(64), size: 3 };
    await mkdir(store.uploadFolder(upload.id), { recursive: true });
    await writeFile(`${store.uploadFolder(upload.id)}/task.json`, JSON.stringify(upload));
    await writeFile(`${store.uploadFolder(upload.id)}/payload`, "abc");
    await mkdir(`${store.root}/commands`, { recursive: true });
    for (const transfer of [file.id, upload.id])
      await writeFile(store.commandFile(transfer), "pause");
    h.controller.dispose();
    mac.clearRequests();

    const again = await makeController({ store: h.store, host: h.host, clock: h.clock });
    const c = again.controller;
    await c.start();
    expect(c.state(c.localUploads.get(upload.id)!)).toBe("paused");
    await settle(c);
    const controls = mac.requests.filter((r) => r.path.endsWith("/control")).map((r) => r.path);
    expect(controls.sort()).toEqual([file.id, upload.id].map((t) => `/v1/tasks/${t}/control`));
    // The upload's manifest came with its command: the Mac knows it now, paused.
    expect(mac.tasks.get(upload.id)).toMatchObject({ state: "paused", direction: "incoming" });
    expect(c.macTasks.get(file.id)?.state).toBe("paused");
    expect(c.pendingCommands.size).toBe(0);
    expect(await store.commands()).toEqual(new Map());
    await tick(again);
    expect(
      mac.requests.filter(
        (r) => r.path.startsWith("/v1/downloads/") || r.path.startsWith("/v1/uploads/"),
      ),
    ).toEqual([]);
  });

  it.each([
    ["pause", ""],
    ["cancel", ""],
    ["pause", ", even when its final confirmation is lost once"],
    ["cancel", ", even when its final confirmation is lost once"],
    ["cancel", ", even when the route changes to USB meanwhile"],
  ])(
    "finishes a download whose file the host took when a %s comes, and drops it%s",
    async (command, lost) => {
      const mac = await startMac();
      const file = await offerFile(mac, "1", 3000);
      const h = await pairedController(mac);
      const c = h.controller;
      const taken = new Deferred();
      const hold = new Deferred();
      let publishes = 0;
      h.host.on("inbox", "publish", async () => {
        publishes += 1;
        taken.resolve();
        await hold.promise;
        return null;
      });
      if (lost.includes("lost")) {
        const progress = `/v1/downloads/${file.id}/progress`;
        mac.fault({ method: "POST", path: progress, action: { kind: "hangup" } });
      }
      await c.receiveAll();
      await taken.promise;
      const store = c.transferFiles!;
      await mkdir(`${store.root}/commands`, { recursive: true });
      await writeFile(store.commandFile(file.id), command);
      await h.host.callApp("link", "storeChanged");
      await settle(c);
      if (lost.includes("USB")) {
        // The switch closes the client the final confirmation would have gone on.
        await mac.plugUsb();
        for (let i = 0; i < 20 && !c.usingUSB; i++) await tick(h);
        expect(c.usingUSB).toBe(true);
      }
      hold.resolve();
      await ended(c, file);
      // A run cut after publish is run again; the host answers the second publish
      // from its record of the file.
      for (let i = 0; i < 200 && mac.transfers.task(file.id)?.complete !== true; i++) {
        await tick(h);
        // The run's own file and network work goes on in real time.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await ended(c, file);
      for (let i = 0; i < 2; i++) await tick(h);

      expect(publishes).toBe(lost === "" ? 1 : 2);
      expect(mac.transfers.task(file.id)).toMatchObject({ complete: true, state: "" });
      expect(mac.requests.filter((r) => r.path.endsWith("/control"))).toEqual([]);
      expect(c.pendingCommands.size).toBe(0);
      expect(await store.commands()).toEqual(new Map());
      const row = viewSnapshot(c, { revision: 1, shares: [] }).transfers.find(
        (t) => t.id === file.id,
      );
      expect(row).toMatchObject({ complete: true, error: null });
      expect(row?.note).toBe(command === "pause" ? "暂停前已接收完成" : "取消前已接收完成");
    },
  );

  it("stops an upload quietly when the Mac answers its announcement with paused", async () => {
    const mac = await startMac();
    const h = await pairedController(mac);
    const c = h.controller;
    c.foregroundChanged(false);
    const upload = { id: id("2"), name: "note.txt", sha256: "a".repeat(64), size: 3 };
    const store = c.transferFiles!;
    await mkdir(store.uploadFolder(upload.id), { recursive: true });
    await writeFile(`${store.uploadFolder(upload.id)}/task.json`, JSON.stringify(upload));
    await writeFile(`${store.uploadFolder(upload.id)}/payload`, "abc");
    await h.host.callApp("link", "storeChanged");
    await settle(c);
    // Paused on the Mac after the phone last looked at the list.
    mac.transfers.announce(upload.id, { name: upload.name, size: 3, sha256: upload.sha256 });
    mac.transfers.control(upload.id, "pause");
    c.foreground = true;
    c._pump();
    await untilState(
      c,
      () => c.transferClients.size === 0 && c.macTasks.has(upload.id),
      "the stop",
    );
    await settle(c);
    expect([c.transferErrors.size, c.retryAfter.size]).toEqual([0, 0]);
    await tick(h);
    expect(mac.requests.filter((r) => r.path === `/v1/uploads/${upload.id}`)).toHaveLength(1);
    expect(c.localUploads.has(upload.id)).toBe(true);
  });

  it("goes on from its checkpoint after a restart", async () => {
    const mac = await startMac();
    const file = await offerFile(mac, "1", CHUNK + 4096, { progressAck: false });
    // The first chunk arrives; its progress confirmation never gets its answer.
    mac.fault({ method: "POST", path: `/v1/downloads/${file.id}/progress`, action: stall });
    const h = await accepting(mac);
    await untilRequest(mac, `/v1/downloads/${file.id}/progress`);
    const task = h.controller.macTasks.get(file.id)!;
    expect(await readFile(h.controller.transferFiles!.checkpoint(task), "utf8")).toBe(
      String(CHUNK),
    );
    h.controller.dispose();

    const again = await makeController({ store: h.store, host: h.host, clock: h.clock });
    const published = recordPublishes(h.host);
    await again.controller.start();
    await untilState(again.controller, () => published.length === 1, "the resumed download");
    expect(published[0]?.sha256).toBe(file.sha256);
    expect(chunkOffsets(mac, file.id)).toEqual([0, CHUNK]);
  });

  it("goes on from its checkpoint over USB when the Wi-Fi route is lost mid-download", async () => {
    const mac = await startMac();
    const file = await offerFile(mac, "1", CHUNK + 4096, { progressAck: false });
    mac.fault({ method: "POST", path: `/v1/downloads/${file.id}/progress`, action: stall });
    const h = await accepting(mac);
    const published = recordPublishes(h.host);
    const c = h.controller;
    await untilRequest(mac, `/v1/downloads/${file.id}/progress`);
    await mac.plugUsb();
    await tick(h);
    await untilState(c, () => published.length === 1, "the download over USB");
    expect([c.pairing?.host, c.usingUSB]).toEqual(["127.0.0.1", true]);
    expect(published[0]?.sha256).toBe(file.sha256);
    expect(chunkOffsets(mac, file.id, "wifi")).toEqual([0]);
    expect(chunkOffsets(mac, file.id, "usb")).toEqual([CHUNK]);
    expect(c.transferErrors.size).toBe(0);
  });

  it("refuses a connection attempt and does not forget while a transfer runs", async () => {
    const mac = await startMac();
    const file = await offerFile(mac, "1", 1024);
    mac.fault({ method: "GET", path: `/v1/downloads/${file.id}`, action: stall });
    const h = await accepting(mac);
    const c = h.controller;
    await untilRequest(mac, `/v1/downloads/${file.id}`);
    const pairing = c.pairing;
    expect(await c.pair(mac.pairingLink(), "Pixel")).toBe(false);
    expect(c.error).toBe("请在当前传输结束或暂停后切换连接");
    await c.forget();
    expect(c.pairing).toBe(pairing);
    expect(h.store.values.has("pairing")).toBe(true);
    expect(c.transferClients.has(file.id)).toBe(true);
  });
});

const run = promisify(execFile);

/** Mounts a small tmpfs at `folder`; false where the machine does not allow it. */
async function smallDisk(folder: string, size: string): Promise<boolean> {
  await mkdir(folder, { recursive: true });
  return run("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", folder]).then(
    () => true,
    () => false,
  );
}

describe("the received list after a download", () => {
  it("failing to load leaves the finished download done and says so in the banner", async () => {
    const mac = await startMac();
    const file = await offerFile(mac, "1", 4096);
    const h = await pairedController(mac);
    const c = h.controller;
    const published = recordPublishes(h.host);
    h.host.on("inbox", "records", () => ({ not: "a list" }));
    await c.receiveAll();
    await untilState(c, () => published.length === 1 && !c.transferClients.has(file.id), "the end");
    await settle(c);
    expect(c.transferErrors.has(file.id)).toBe(false);
    expect(c.macTasks.get(file.id)?.complete).toBe(true);
    expect(c.error).toBe("设备返回的已接收文件列表无效");
  });
});

describe("a task list that crosses the end of a download", () => {
  it("does not offer the finished download again", async () => {
    const mac = await startMac();
    // Larger than a chunk: the Mac is told of its end before the publish, and lists that.
    const file = await offerFile(mac, "1", CHUNK + 1);
    const h = await pairedController(mac);
    const c = h.controller;
    const publishing = new Deferred();
    let released = false;
    const published = recordPublishes(h.host);
    const record = h.host.overrides.get("inbox.publish")!;
    const publishCalled = new Deferred();
    h.host.on("inbox", "publish", async (args) => {
      publishCalled.resolve();
      await publishing.promise;
      return record(args);
    });
    // The list leaves the Mac while the download publishes, and reaches the phone after its end.
    const listed = new Deferred();
    const arrives = new Deferred();
    await c.receiveAll();
    await publishCalled.promise;
    await untilState(c, () => !c.refreshing, "a cycle's end");
    const client = c._refreshConnection(c.pairing!);
    const tasks = client.tasks.bind(client);
    client.tasks = async (revision) => {
      const list = await tasks(revision);
      if (!released) {
        listed.resolve();
        await arrives.promise;
      }
      return list;
    };
    runInBackground(c.refresh());
    await listed.promise;
    released = true;
    publishing.resolve();
    await untilState(c, () => !c.transferClients.has(file.id), "the download's end");
    arrives.resolve();
    await untilState(c, () => !c.refreshing, "the crossing cycle's end");
    await settle(c);
    expect(published).toHaveLength(1);
    expect(c.macTasks.get(file.id)?.complete).toBe(true);
    expect(c.waitingForApproval.map((t) => t.id)).not.toContain(file.id);
  });
});

describe("a full disk", () => {
  it("at publish keeps the verified file, says so, and publishes it 30 s later", async () => {
    const mac = await startMac();
    const file = await offerFile(mac, "1", 4096);
    const h = await pairedController(mac);
    const c = h.controller;
    const published = recordPublishes(h.host);
    const record = h.host.overrides.get("inbox.publish")!;
    let full = true;
    h.host.on("inbox", "publish", (args) => {
      if (full) throw new PlatformException(storageFullCode, "手机存储空间不足");
      return record(args);
    });
    await c.receiveAll();
    await untilState(c, () => c.transferErrors.has(file.id), "the storage message");
    await settle(c);
    expect(c.transferErrors.get(file.id)).toBe(storageFullMessage);
    expect(c.retryAfter.get(file.id)).toBe(h.clock.monotonic() + 30_000);
    const task = c.macTasks.get(file.id)!;
    expect(await readFile(c.transferFiles!.checkpoint(task), "utf8")).toBe("4096");
    expect(sha256(await readFile(c.transferFiles!.partial(task)))).toBe(file.sha256);

    full = false;
    for (let waited = 0; waited < 30_000; waited += 2000) await tick(h);
    await untilState(c, () => published.length === 1, "the publish after the wait");
    expect(published[0]?.sha256).toBe(file.sha256);
    expect(c.transferErrors.has(file.id)).toBe(false);
    // The verified file was checked again, not fetched again.
    expect(chunkOffsets(mac, file.id)).toEqual([0]);
  });

  it("keeps the verified part, says so, and goes on 30 s later once there is space", async (context) => {
    const mac = await startMac();
    const file = await offerFile(mac, "1", CHUNK + MiB);
    const host = await ScriptedHost.create();
    const support = join(host.folder, "support");
    if (!(await smallDisk(support, "12m"))) {
      context.skip("mounting a tmpfs needs root");
      return;
    }
    try {
      // Room for the first chunk, not for the second.
      const filler = join(support, "filler");
      await writeFile(filler, Buffer.alloc(3.5 * MiB));
      const h = await makeController({ host });
      const c = h.controller;
      const published = recordPublishes(host);
      await c.start();
      expect(await c.pair(mac.pairingLink(), "Pixel")).toBe(true);
      await settle(c);
      await c.receiveAll();
      await untilState(c, () => c.transferErrors.has(file.id), "the disk-full message");
      await settle(c);
      expect(c.transferErrors.get(file.id)).toBe(storageFullMessage);
      expect(c.retryAfter.get(file.id)).toBe(h.clock.monotonic() + 30_000);
      const task = c.macTasks.get(file.id)!;
      expect(await readFile(c.transferFiles!.checkpoint(task), "utf8")).toBe(String(CHUNK));

      for (let waited = 0; waited < 28_000; waited += 2000) await tick(h);
      expect(chunkOffsets(mac, file.id)).toEqual([0, CHUNK]);
      expect(c.transferErrors.get(file.id)).toBe(storageFullMessage);

      await rm(filler);
      await tick(h);
      await tick(h);
      await untilState(c, () => published.length === 1, "the download after the wait");
      expect(published[0]?.sha256).toBe(file.sha256);
      expect(chunkOffsets(mac, file.id)).toEqual([0, CHUNK, CHUNK]);
      expect(c.transferErrors.has(file.id)).toBe(false);
      c.dispose();
    } finally {
      await run("umount", [support]);
    }
  });
});
