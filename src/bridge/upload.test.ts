import { randomBytes } from "node:crypto";
import { readFile, stat, truncate } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { untilRequest } from "../../test/support/controllerHarness.ts";
import { usePairedMac } from "../../test/support/pairedMac.ts";
import {
  CHUNK,
  MiB,
  pendingUpload,
  sha256,
  transferRequests,
  useTransferFolder,
} from "../../test/support/transferFixture.ts";
import type { FaultAction } from "../../tools/mac-companion/index.ts";
import { ManualClock } from "../platform/manualClock.ts";
import { hashBufferFigures } from "./chunkHasher.ts";
import { BridgeException, FormatFailure } from "./failures.ts";
import type { Transfer } from "./transfer.ts";
import { uploadMessages } from "./upload.ts";

const paired = usePairedMac();
const disk = useTransferFolder();

async function run(transfer: Transfer) {
  const confirmed: number[] = [];
  const error = await disk.store
    .upload(paired.client(paired.paired), transfer, (offset) => confirmed.push(offset))
    .then(
      () => null,
      (failure: unknown) => failure,
    );
  return { error, confirmed };
}

const folderExists = (transfer: Transfer) =>
  stat(disk.store.uploadFolder(transfer.id)).then(
    () => true,
    () => false,
  );

describe("upload", () => {
  it("lends no memory beyond its run when the Mac answers a chunk before reading it", async () => {
    const before = hashBufferFigures();
    for (let n = 0; n < 10; n += 1) {
      // A client of its own, closed at the run's end, as the scheduler runs every transfer.
      const client = paired.client(paired.paired);
      const transfer = await pendingUpload(disk.store, randomBytes(2 * CHUNK + 1000));
      paired.mac.fault({
        method: "PUT",
        path: `/v1/uploads/${transfer.id}`,
        action: { kind: "answerEarly", status: 423 },
      });
      const error = await disk.store
        .upload(client, transfer, () => {})
        .catch((failure: unknown) => failure);
      expect((error as BridgeException).status).toBe(423);
      client.close();
      // The body still leaving gave its memory back with the connection.
      await new Promise((resolve) => setImmediate(resolve));
    }
    for (let tries = 0; hashBufferFigures().lent !== before.lent && tries < 400; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(hashBufferFigures().lent).toBe(before.lent);
    // One buffer served all ten: none stayed with a body or a read that outlived its run.
    expect(hashBufferFigures().made - before.made).toBeLessThanOrEqual(1);
  });

  it("sends 20 MiB in three chunks, has the Mac check the whole file and drops the folder", async () => {
    const bytes = randomBytes(20 * MiB);
    const transfer = await pendingUpload(disk.store, bytes);
    const result = await run(transfer);

    expect(result.error).toBeNull();
    expect(result.confirmed).toEqual([0, CHUNK, 2 * CHUNK, 20 * MiB]);
    const puts = paired.mac.requests.filter((request) => request.method === "PUT");
    expect(puts.map((request) => [request.headers["x-offset"], request.bodyBytes])).toEqual([
      [["0"], CHUNK],
      [[String(CHUNK)], CHUNK],
      [[String(2 * CHUNK)], 4 * MiB],
    ]);
    expect(puts.every((request) => request.headers["content-type"] === undefined)).toBe(true);
    expect(transferRequests(paired, transfer.id).at(-1)).toBe("POST /v1/uploads/ID/finish");
    const [arrival] = paired.mac.transfers.arrivals();
    expect(sha256(await readFile(arrival?.path ?? ""))).toBe(transfer.sha256);
    expect(await folderExists(transfer)).toBe(false);
  });

  it("waits out a Mac that takes minutes over its whole-file check, silent as it is", async () => {
    const clock = new ManualClock();
    const transfer = await pendingUpload(disk.store, randomBytes(CHUNK + 1000));
    const finish = `/v1/uploads/${transfer.id}/finish`;
    paired.mac.fault({ method: "POST", path: finish, action: { kind: "delayHeaders", ms: 1500 } });
    const done = disk.store
      .upload(paired.client(paired.paired, clock), transfer, () => {})
      .then(
        () => null,
        (failure: unknown) => failure,
      );
    await untilRequest(paired.mac, finish);
    // The check of a large file, while the phone's clock runs far past the link's silence bound.
    await clock.advance(5 * 60_000);
    expect(await done).toBeNull();
    expect(await folderExists(transfer)).toBe(false);
  });

  it("goes on from where the Mac says it holds more than the chunk it took", async () => {
    const bytes = randomBytes(CHUNK + 3000);
    const transfer = await pendingUpload(disk.store, bytes);
    const skip = CHUNK + 1500;
    const answer = (change: Record<string, unknown>): FaultAction => ({
      kind: "status",
      status: 200,
      body: JSON.stringify({ ...transfer.toJson(), ...change }),
    });
    paired.mac.fault({ method: "PUT", action: answer({ offset: skip }) });
    paired.mac.fault({ method: "PUT", action: answer({ offset: bytes.byteLength }) });
    paired.mac.fault({ method: "POST", path: /finish$/, action: answer({ complete: true }) });
    const result = await run(transfer);
    expect(result.error).toBeNull();
    expect(result.confirmed).toEqual([0, skip, bytes.byteLength]);
    const puts = paired.mac.requests.filter((request) => request.method === "PUT");
    expect(puts.map((request) => [request.headers["x-offset"]?.[0], request.bodyBytes])).toEqual([
      ["0", CHUNK],
      [String(skip), 1500],
    ]);
  });

  it.each([
    ["complete", { complete: true }, [], false],
    ["holding it all but not complete", { offset: "size" }, ["finish"], false],
  ] as const)(
    "asks nothing more of a Mac that is %s than it must",
    async (_, reported, expected, putSent) => {
      const bytes = randomBytes(500);
      const transfer = await pendingUpload(disk.store, bytes);
      if ("complete" in reported) {
        paired.mac.tasks.put({ ...transfer.toJson(), offset: 500, complete: true });
      } else {
        await paired.mac.transfers.preload(transfer.id, transfer.manifest, bytes);
      }
      const result = await run(transfer);
      expect(result.error).toBeNull();
      const after = transferRequests(paired, transfer.id).slice(1);
      expect(after.some((line) => line.startsWith("PUT"))).toBe(putSent);
      expect(after.map((line) => line.split("/").at(-1))).toEqual(expected);
      expect(await folderExists(transfer)).toBe(false);
    },
  );

  it("of an empty file sends no chunk and lets the completion request decide", async () => {
    const transfer = await pendingUpload(disk.store, new Uint8Array(0));
    const result = await run(transfer);
    expect(result.error).toBeNull();
    expect(transferRequests(paired, transfer.id)).toEqual([
      "POST /v1/uploads/ID",
      "POST /v1/uploads/ID/finish",
    ]);
    expect(paired.mac.transfers.arrivals()).toHaveLength(1);
  });

  const replyWith = (transfer: Transfer, change: Record<string, unknown>): FaultAction => ({
    kind: "status",
    status: 200,
    body: JSON.stringify({ ...transfer.toJson(), ...change }),
  });

  it.each<[string, (transfer: Transfer) => FaultAction, unknown, string | null]>([
    [
      "below the chunk's end",
      (t) => replyWith(t, { offset: 999 }),
      BridgeException,
      uploadMessages.badResumeOffset,
    ],
    [
      "beyond the size",
      (t) => replyWith(t, { offset: 2001, size: 5000 }),
      BridgeException,
      uploadMessages.badResumeOffset,
    ],
    [
      "longer than 16 KiB",
      (t) => ({
        kind: "status",
        status: 200,
        body: JSON.stringify({ ...t.toJson(), offset: 2000, pad: "x".repeat(16 * 1024) }),
      }),
      BridgeException,
      "Mac 响应超过允许长度",
    ],
    [
      "not UTF-8",
      () => ({ kind: "status", status: 200, body: Uint8Array.of(0x7b, 0xff, 0x7d) }),
      FormatFailure,
      null,
    ],
    [
      "not a transfer",
      () => ({ kind: "status", status: 200, body: "[]" }),
      BridgeException,
      "传输清单无效",
    ],
  ])("fails on a chunk reply %s and keeps the upload", async (_, reply, kind, message) => {
    const bytes = randomBytes(2000);
    const transfer = await pendingUpload(disk.store, bytes);
    paired.mac.fault({ method: "PUT", action: reply(transfer) });
    const result = await run(transfer);
    expect(result.error).toBeInstanceOf(kind);
    if (message !== null) expect((result.error as Error).message).toBe(message);
    expect(await folderExists(transfer)).toBe(true);
    expect(transferRequests(paired, transfer.id).some((line) => line.endsWith("finish"))).toBe(
      false,
    );
  });

  it.each([
    ["paused", 423, uploadMessages.paused],
    ["canceled", 410, uploadMessages.canceled],
  ] as const)("stops when the Mac reports the upload %s", async (state, status, message) => {
    const transfer = await pendingUpload(disk.store, randomBytes(10));
    paired.mac.tasks.put({ ...transfer.toJson(), state });
    const result = await run(transfer);
    expect(result.error).toMatchObject({ message, status });
    expect(transferRequests(paired, transfer.id)).toEqual(["POST /v1/uploads/ID"]);
    expect(await folderExists(transfer)).toBe(true);
  });

  it("finds a payload cut short after its task was written", async () => {
    const bytes = randomBytes(CHUNK + 10);
    const transfer = await pendingUpload(disk.store, bytes);
    await truncate(disk.store.payload(transfer), CHUNK + 5);
    const result = await run(transfer);
    expect((result.error as Error).message).toBe(uploadMessages.payloadDamaged);
    expect(result.confirmed).toEqual([0, CHUNK]);
    expect(await folderExists(transfer)).toBe(true);
  });

  it.each([
    ["another file's hash", { sha256: "0".repeat(64) }],
    ["another size", { size: 101, offset: 101 }],
  ])("keeps the payload when the announcement reports complete with %s", async (_, change) => {
    const bytes = randomBytes(100);
    const transfer = await pendingUpload(disk.store, bytes);
    paired.mac.fault({
      method: "POST",
      path: `/v1/uploads/${transfer.id}`,
      action: replyWith(transfer, { offset: 100, complete: true, ...change }),
    });
    const result = await run(transfer);
    expect(result.error).toBeInstanceOf(BridgeException);
    expect((result.error as Error).message).toBe(uploadMessages.notConfirmed);
    expect(await readFile(disk.store.payload(transfer))).toEqual(bytes);
    expect(transferRequests(paired, transfer.id)).toEqual(["POST /v1/uploads/ID"]);
  });

  it("fails when the Mac's own check of the whole file does not confirm it", async () => {
    const bytes = randomBytes(100);
    const transfer = await pendingUpload(disk.store, bytes);
    await paired.mac.transfers.preload(transfer.id, transfer.manifest, randomBytes(100));
    const result = await run(transfer);
    expect((result.error as Error).message).toBe(uploadMessages.notConfirmed);
    expect(await folderExists(transfer)).toBe(true);
    // The Mac dropped what failed its check, so the next run sends it all again.
    expect((await run(transfer)).error).toBeNull();
    expect(paired.mac.transfers.arrivals().map((arrival) => arrival.size)).toEqual([100]);
  });
});
