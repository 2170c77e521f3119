import { afterEach, describe, expect, it } from "vitest";
import { BridgeClient } from "../bridge/bridgeClient.ts";
import { Pairing } from "../bridge/pairing.ts";
import { Transfer } from "../bridge/transfer.ts";
import { cleanupAll, makeController, type Harness } from "../../test/support/controllerHarness.ts";
import type { BridgeController } from "./bridgeController.ts";
import { BATCH_JOIN_MS, sendCopying } from "./batch.ts";
import { FileProgress } from "./fileProgress.ts";

afterEach(cleanupAll);

const MiB = 1024 * 1024;
const pairing = new Pairing("a".repeat(32), "b".repeat(64), "c".repeat(64), "127.0.0.2", 9);

function download(id: string, extra: Partial<ConstructorParameters<typeof Transfer>[0]> = {}) {
  return new Transfer({
    id: id.repeat(32),
    name: `${id}.bin`,
    sha256: "e".repeat(64),
    direction: "outgoing",
    size: 10 * MiB,
    ...extra,
  });
}

/** Marks a transfer as running with a progress object that has sampled `rate`. */
async function running(
  h: Harness,
  transfer: Transfer,
  at: number,
  bytesPerSecond: number,
): Promise<FileProgress> {
  const c = h.controller;
  const client = new BridgeClient(pairing);
  client.close();
  c.transferClients.set(transfer.id, client);
  const live = new FileProgress(0, h.clock);
  c.progressById.set(transfer.id, live);
  live.update(at - bytesPerSecond);
  await h.clock.advance(1001);
  live.update(at);
  return live;
}

/** The Mac lists these downloads, and the user has accepted them. */
function put(c: BridgeController, ...transfers: Transfer[]): void {
  for (const transfer of transfers) {
    c.macTasks.set(transfer.id, transfer);
    c.requestedDownloads.add(transfer.id);
  }
  c._changed();
}

/** The Mac offers these downloads; nobody has accepted them. */
function offer(c: BridgeController, ...transfers: Transfer[]): void {
  for (const transfer of transfers) c.macTasks.set(transfer.id, transfer);
  c._changed();
}

describe("batch summary", () => {
  it("is all zeros for an empty batch", async () => {
    const { controller } = await makeController();
    expect(controller.summary).toEqual({ bytes: 0, done: 0, files: 0, rate: 0, transferred: 0 });
  });

  it("adds up two 10 MiB files, one complete and one halfway at 1 MiB/s", async () => {
    const h = await makeController();
    const c = h.controller;
    put(c, download("1"), download("2"));
    put(c, download("1", { complete: true, offset: 10 * MiB }));
    await running(h, download("2"), 5 * MiB, MiB);
    expect(c.summary).toEqual({
      bytes: 20_971_520,
      done: 1,
      files: 2,
      transferred: 15_728_640,
      rate: 1_048_576,
    });

    // A rate last sampled 7 s ago still counts its bytes, but no longer its speed.
    await h.clock.advance(7000);
    expect(c.summary).toMatchObject({ transferred: 15_728_640, rate: 0 });
  });

  it.each([
    ["has no bytes left", 10 * MiB, true],
    ["no longer runs", 5 * MiB, false],
  ])("counts no rate for a transfer that %s", async (_, at, stillRunning) => {
    const h = await makeController();
    const c = h.controller;
    put(c, download("1"));
    await running(h, download("1"), at, MiB);
    if (!stillRunning) c.transferClients.clear();
    expect(c.summary).toMatchObject({ rate: 0, transferred: at });
  });

  it("leaves canceled transfers out, and starts a new batch when the rest are finished", async () => {
    const { controller: c } = await makeController();
    put(c, download("1", { complete: true }), download("2"));
    // A command not yet delivered counts already.
    c.pendingCommands.set(download("2").id, "cancel");
    put(c, download("3"));
    expect([...c.batch.keys()]).toEqual([download("3").id]);
    expect(c.summary).toMatchObject({ files: 1, bytes: 10 * MiB });

    // While a member is unfinished, newcomers join the same batch.
    put(c, download("4"));
    expect(c.summary.files).toBe(2);
    put(c, download("3", { state: "canceled" }), download("4", { complete: true }));
    expect(c.summary).toMatchObject({ files: 1, done: 1 });
  });

  it("keeps a finished transfer's last record once the Mac no longer lists it", async () => {
    const { controller: c } = await makeController();
    put(c, download("1"), download("2"));
    put(c, download("1", { complete: true }));
    c.macTasks.delete(download("1").id);
    c._changed();
    expect(c.batch.get(download("1").id)?.complete).toBe(true);
    expect(c.summary).toMatchObject({ files: 2, done: 1 });
  });

  it("ends a member the Mac no longer lists, so that the batch can finish", async () => {
    const { controller: c } = await makeController();
    put(c, download("1"), download("2"));
    c.macTasks.delete(download("2").id);
    put(c, download("1", { complete: true, offset: 10 * MiB }));
    expect([...c.batch.keys()]).toEqual([download("1").id]);
    expect(c.summary).toMatchObject({ files: 1, done: 1, transferred: 10 * MiB });
    // Finished, so the next transfer begins a batch of its own.
    put(c, download("3"));
    expect([...c.batch.keys()]).toEqual([download("3").id]);
  });

  it("counts only what will move without the user: accepted, pending, running or failed", async () => {
    const h = await makeController();
    const c = h.controller;
    offer(c, download("1"), download("2"), download("3"), download("4"));
    expect(c.summary).toEqual({ bytes: 0, done: 0, files: 0, rate: 0, transferred: 0 });
    const upload = download("5", { direction: "incoming", size: MiB });
    c.localUploads.set(upload.id, upload);
    c.requestedDownloads.add(download("2").id);
    c.transferErrors.set(download("3").id, "整文件校验失败，暂存文件已保留");
    await running(h, download("4"), MiB, MiB);
    c._changed();
    expect([...c.batch.keys()].sort()).toEqual(["2", "3", "4", "5"].map((d) => download(d).id));
    expect(c.summary).toMatchObject({ files: 4, bytes: 31 * MiB, transferred: MiB });

    // The only other members finish: the offer nobody accepted keeps nothing open.
    put(c, download("4", { complete: true }));
    c.transferClients.clear();
    c.localUploads.delete(upload.id);
    put(c, download("2", { complete: true }), download("3", { state: "canceled" }));
    expect([...c.batch.values()].every((t) => t.complete || t.state === "canceled")).toBe(true);
    expect(c.summary).toMatchObject({ files: 2, done: 2 });
  });

  it("lets a paused member out of the counts, so new accepts begin their own batch", async () => {
    const h = await makeController();
    const c = h.controller;
    put(c, download("1"), download("2", { complete: true }));
    put(c, download("1", { state: "paused" }));
    // The old fault: every later accept joined the paused batch (2/4, 3/5, ...).
    put(c, download("3"));
    expect(c.summary).toMatchObject({ files: 1, done: 0 });
    put(c, download("3", { complete: true }));
    await h.clock.advance(BATCH_JOIN_MS);
    put(c, download("4"));
    expect([...c.batch.keys()]).toEqual([download("4").id]);
    // Resumed, it counts again, in the batch that moves now.
    put(c, download("1"));
    expect(c.summary).toMatchObject({ files: 2, done: 0 });
    // A command not yet delivered counts already.
    c.pendingCommands.set(download("1").id, "pause");
    c._changed();
    expect(c.summary.files).toBe(1);
  });

  it("keeps files sent one after another in one batch while each finishes before the next", async () => {
    const h = await makeController();
    const c = h.controller;
    for (const d of ["1", "2", "3"]) {
      put(c, download(d));
      put(c, download(d, { complete: true }));
      await h.clock.advance(BATCH_JOIN_MS - 1);
    }
    expect(c.summary).toMatchObject({ files: 3, done: 3 });
    // Once a batch has stood finished for a while, the next file begins a new one.
    await h.clock.advance(1);
    put(c, download("4"));
    expect(c.summary).toMatchObject({ files: 1, done: 0 });
    // A batch that ended with a cancel is over at once.
    put(c, download("4", { state: "canceled" }));
    put(c, download("5"));
    expect([...c.batch.keys()]).toEqual([download("5").id]);
  });

  it("keeps the batch open for a file of the pick however long its copy takes", async () => {
    const h = await makeController();
    const c = h.controller;
    const copied = sendCopying(c);
    put(c, download("1"));
    put(c, download("1", { complete: true }));
    await h.clock.advance(10 * BATCH_JOIN_MS);
    put(c, download("2"));
    copied();
    expect(c.summary).toMatchObject({ files: 2, done: 1 });
    // With no copy under way, the window alone decides again.
    put(c, download("2", { complete: true }));
    await h.clock.advance(BATCH_JOIN_MS);
    put(c, download("3"));
    expect(c.summary).toMatchObject({ files: 1, done: 0 });
  });
});
