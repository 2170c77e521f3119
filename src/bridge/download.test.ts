import { randomBytes } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { lstat, mkdir, open, readdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { usePairedMac } from "../../test/support/pairedMac.ts";
import {
  CHUNK,
  MiB,
  offerBytes,
  sha256,
  transferRequests,
  useTransferFolder,
} from "../../test/support/transferFixture.ts";
import type { FaultAction } from "../../tools/mac-companion/index.ts";
import { downloadMessages } from "./download.ts";
import { BridgeException, FormatFailure, HttpProtocolFailure } from "./failures.ts";
import { Transfer } from "./transfer.ts";
import { TransferFiles } from "./transferFiles.ts";

const paired = usePairedMac();
const disk = useTransferFolder();

/** Runs a download and keeps what it told the scheduler. */
async function run(transfer: Transfer, onConfirm: (offset: number) => void = () => {}) {
  const confirmed: number[] = [];
  const published: Array<{ path: string; bytes: Buffer }> = [];
  const outcome = disk.store
    .download(
      paired.client(paired.paired),
      transfer,
      (offset) => {
        confirmed.push(offset);
        onConfirm(offset);
      },
      async (path) => {
        published.push({ path, bytes: await readFile(path) });
      },
    )
    .then(
      (file) => ({ file, error: null }),
      (error: unknown) => ({ file: null, error }),
    );
  return { ...(await outcome), confirmed, published };
}

/** The download folder's entries; null when the folder is gone. */
const folderOf = (transfer: Transfer) =>
  readdir(disk.store.downloadFolder(transfer.id)).catch((error: unknown) => {
    if ((error as { code?: unknown }).code === "ENOENT") return null;
    throw error;
  });
const checkpointOf = (transfer: Transfer) => readFile(disk.store.checkpoint(transfer), "utf8");

async function place(transfer: Transfer, checkpoint: string, partial: Uint8Array): Promise<void> {
  await mkdir(disk.store.downloadFolder(transfer.id), { recursive: true });
  await writeFile(disk.store.checkpoint(transfer), checkpoint);
  await writeFile(disk.store.partial(transfer), partial);
}

/** Resolves once `check` holds, looking again every few milliseconds. */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; !(await check()); tries += 1) {
    if (tries > 2000) throw new Error("the condition never held");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A file layer that counts the flushes of the partial file. */
function countingFlushes(): { openFile: TransferFiles["openFile"]; flushes: { count: number } } {
  const flushes = { count: 0 };
  const openFile = async (path: string, flags: number, mode?: number): Promise<FileHandle> => {
    const handle = await open(path, flags, mode);
    return new Proxy(handle, {
      get(target, key, receiver) {
        if (key !== "datasync") return Reflect.get(target, key, receiver) as unknown;
        return async () => {
          await target.datasync();
          flushes.count += 1;
        };
      },
    });
  };
  return { openFile, flushes };
}

describe("download", () => {
  it.each([
    [true, 3],
    [false, 5],
  ])(
    "fetches 20 MiB in three verified chunks (acknowledged: %s) with %i progress requests",
    async (progressAck, progress) => {
      const bytes = randomBytes(20 * MiB);
      const transfer = await offerBytes(paired, disk.folder, bytes, { progressAck });
      const result = await run(transfer);

      expect(result.error).toBeNull();
      expect(result.confirmed).toEqual([0, CHUNK, 2 * CHUNK, 20 * MiB]);
      const requests = transferRequests(paired, transfer.id);
      expect(requests.filter((line) => line.startsWith("GET"))).toEqual([
        "GET /v1/downloads/ID?0",
        `GET /v1/downloads/ID?${CHUNK}`,
        `GET /v1/downloads/ID?${2 * CHUNK}`,
      ]);
      expect(requests.filter((line) => line.startsWith("POST"))).toHaveLength(progress);
      const gets = paired.mac.requests.filter((request) => request.method === "GET");
      expect(gets.map((request) => request.headers["x-confirmed-offset"])).toEqual([
        ["0"],
        [String(CHUNK)],
        [String(2 * CHUNK)],
      ]);
      // The last confirmation names the file; the ones before it only the offset.
      const kinds = paired.mac.transfers.confirmations(transfer.id).map((entry) => entry.kind);
      expect(kinds.slice(-2)).toEqual(["progress", "final"]);
      expect(kinds.filter((kind) => kind === "ack")).toHaveLength(progressAck ? 2 : 0);

      expect(result.published).toHaveLength(1);
      expect(result.published[0]?.path).toBe(disk.store.partial(transfer));
      expect(sha256(result.published[0]?.bytes ?? Buffer.alloc(0))).toBe(transfer.sha256);
      expect(result.file).toBe(disk.store.output(transfer));
      // Its folder goes with the last of its files: finished downloads leave no litter.
      expect(await folderOf(transfer)).toBeNull();
    },
  );

  it("of one chunk flushes its bytes once, saves no checkpoint and tells the Mac at the end", async () => {
    const layer = countingFlushes();
    disk.useStore(new TransferFiles(join(disk.folder, "counted"), { openFile: layer.openFile }));
    const bytes = randomBytes(256 * 1024);
    const transfer = await offerBytes(paired, disk.folder, bytes);
    let atPublish: string | null = null;
    const file = await disk.store.download(
      paired.client(paired.paired),
      transfer,
      () => {},
      async (path) => {
        expect((await readFile(path)).equals(bytes)).toBe(true);
        atPublish = await readFile(disk.store.checkpoint(transfer), "utf8");
      },
    );
    expect(file).toBe(disk.store.output(transfer));
    expect(atPublish).toBe("0");
    expect(layer.flushes.count).toBe(1);
    expect(transferRequests(paired, transfer.id)).toEqual([
      "GET /v1/downloads/ID?0",
      "POST /v1/downloads/ID/progress",
    ]);
    expect(paired.mac.tasks.get(transfer.id)?.complete).toBe(true);
  });

  it("of an empty file asks for no chunk and still confirms and publishes", async () => {
    const transfer = await offerBytes(paired, disk.folder, new Uint8Array(0));
    const result = await run(transfer);
    expect(result.error).toBeNull();
    expect(result.confirmed).toEqual([0]);
    expect(result.published.map((entry) => entry.bytes.byteLength)).toEqual([0]);
    expect(transferRequests(paired, transfer.id)).toEqual([
      "POST /v1/downloads/ID/progress",
      "POST /v1/downloads/ID/progress",
    ]);
    expect(paired.mac.transfers.task(transfer.id)?.complete).toBe(true);
  });

  it.each([
    ["equal to the size", 10, 0, []],
    ["below a partial file that is longer", 0, 7, ["GET /v1/downloads/ID?0"]],
  ])("resumes from a checkpoint %s", async (_, checkpoint, extra, gets) => {
    const bytes = randomBytes(10);
    const transfer = await offerBytes(paired, disk.folder, bytes);
    await mkdir(disk.store.downloadFolder(transfer.id), { recursive: true });
    await writeFile(`${disk.store.checkpoint(transfer)}.next`, "3");
    await place(
      transfer,
      String(checkpoint),
      Buffer.concat([bytes.subarray(0, checkpoint), randomBytes(extra)]),
    );
    const result = await run(transfer);
    expect(result.error).toBeNull();
    expect(result.confirmed[0]).toBe(checkpoint);
    expect(transferRequests(paired, transfer.id).filter((line) => line.startsWith("GET"))).toEqual(
      gets,
    );
    expect(result.published[0]?.bytes.equals(bytes)).toBe(true);
    // Nothing is left, not even a checkpoint a stop had staged and never put in place.
    expect(await folderOf(transfer)).toBeNull();
  });

  it.each([
    ["beyond the partial file", "6", 5, BridgeException, downloadMessages.badCheckpoint],
    ["beyond the size", "11", 11, BridgeException, downloadMessages.badCheckpoint],
    ["negative", "-1", 5, BridgeException, downloadMessages.badCheckpoint],
    ["not a number", "5\n", 5, FormatFailure, undefined],
  ])(
    "refuses a checkpoint %s and changes nothing",
    async (_, checkpoint, length, kind, message) => {
      const transfer = await offerBytes(paired, disk.folder, randomBytes(10));
      const partial = randomBytes(length);
      await place(transfer, checkpoint, partial);
      const result = await run(transfer);
      expect(result.error).toBeInstanceOf(kind);
      if (message !== undefined) expect((result.error as Error).message).toBe(message);
      expect(await checkpointOf(transfer)).toBe(checkpoint);
      expect((await readFile(disk.store.partial(transfer))).equals(partial)).toBe(true);
      expect(transferRequests(paired, transfer.id)).toEqual([]);
    },
  );

  const sizeOfChunk = 1000;
  it.each<[string, FaultAction, unknown, string | undefined]>([
    ["one byte long", { kind: "resizeBody", by: 1 }, BridgeException, "Mac 响应超过允许长度"],
    [
      "one byte short",
      { kind: "resizeBody", by: -1 },
      BridgeException,
      downloadMessages.chunkMismatch,
    ],
    [
      "with one byte changed",
      { kind: "corruptBody", at: 500 },
      BridgeException,
      downloadMessages.chunkMismatch,
    ],
    [
      "with its hash in upper case",
      { kind: "header", name: "X-SHA256", values: ["upper"] },
      BridgeException,
      downloadMessages.chunkMismatch,
    ],
    [
      "without a hash",
      { kind: "header", name: "X-SHA256", values: [] },
      BridgeException,
      downloadMessages.chunkMismatch,
    ],
    [
      "at another offset",
      { kind: "header", name: "X-Offset", values: ["1"] },
      BridgeException,
      downloadMessages.chunkMismatch,
    ],
    [
      "with its offset twice",
      { kind: "header", name: "X-Offset", values: ["0", "0"] },
      HttpProtocolFailure,
      undefined,
    ],
    [
      "with its acknowledgement twice",
      { kind: "header", name: "X-Progress-Ack", values: ["1", "1"] },
      HttpProtocolFailure,
      undefined,
    ],
    ["cut in the middle", { kind: "cutBody", afterBytes: 400 }, HttpProtocolFailure, undefined],
    ["as 404", { kind: "status", status: 404 }, BridgeException, "Mac 返回错误 404"],
    ["as 408", { kind: "status", status: 408 }, BridgeException, "Mac 返回错误 408"],
    ["as 500", { kind: "status", status: 500 }, BridgeException, "Mac 返回错误 500"],
  ])(
    "fails on a second chunk %s and keeps the verified first one",
    async (_, action, kind, message) => {
      const bytes = randomBytes(CHUNK + sizeOfChunk);
      const transfer = await offerBytes(paired, disk.folder, bytes);
      const hash = action.kind === "header" && action.values[0] === "upper";
      const fault: FaultAction = hash
        ? {
            kind: "header",
            name: "X-SHA256",
            values: [sha256(bytes.subarray(CHUNK)).toUpperCase()],
          }
        : action;
      const result = await run(transfer, (offset) => {
        if (offset === CHUNK)
          paired.mac.fault({ method: "GET", path: `/v1/downloads/${transfer.id}`, action: fault });
      });

      expect(result.error).toBeInstanceOf(kind);
      if (message !== undefined) expect((result.error as Error).message).toBe(message);
      if (kind === BridgeException && action.kind === "status") {
        expect((result.error as BridgeException).status).toBe(action.status);
      }
      expect(result.published).toEqual([]);
      expect(await checkpointOf(transfer)).toBe(String(CHUNK));
      const partial = await readFile(disk.store.partial(transfer));
      expect(partial.equals(bytes.subarray(0, CHUNK))).toBe(true);
      // The Mac heard of no more than the checkpoint.
      expect(paired.mac.transfers.task(transfer.id)?.offset).toBeLessThanOrEqual(CHUNK);

      paired.mac.clearFaults();
      const again = await run(transfer);
      expect(again.error).toBeNull();
      expect(again.confirmed[0]).toBe(CHUNK);
      expect(again.published[0]?.bytes.equals(bytes)).toBe(true);
    },
  );

  it("writes and flushes a chunk while it arrives and cuts it off when its body fails", async () => {
    const layer = countingFlushes();
    disk.useStore(new TransferFiles(join(disk.folder, "counted"), { openFile: layer.openFile }));
    const bytes = randomBytes(2 * CHUNK);
    const transfer = await offerBytes(paired, disk.folder, bytes);
    const client = paired.client(paired.paired);
    const partial = disk.store.partial(transfer);
    const sizeOf = () =>
      stat(partial).then(
        (found) => found.size,
        () => 0,
      );
    let flushesOfFirst = Number.POSITIVE_INFINITY;
    const outcome = disk.store
      .download(
        client,
        transfer,
        (offset) => {
          if (offset !== CHUNK) return;
          flushesOfFirst = layer.flushes.count;
          paired.mac.fault({
            method: "GET",
            path: `/v1/downloads/${transfer.id}`,
            action: { kind: "stallBody", afterBytes: 3 * MiB },
          });
        },
        () => Promise.resolve(),
      )
      .catch((error: unknown) => error);
    // The second chunk's body stalls after 3 MiB: those bytes are on the disk before its hash
    // can be known, and some of them flushed, while the checkpoint and the Mac stay behind.
    await until(async () => (await sizeOf()) >= CHUNK + 2 * MiB);
    await until(async () => layer.flushes.count > flushesOfFirst);
    expect(await checkpointOf(transfer)).toBe(String(CHUNK));
    expect(paired.mac.transfers.task(transfer.id)?.offset).toBeLessThanOrEqual(CHUNK);

    client.close();
    expect(await outcome).toBeInstanceOf(Error);
    expect(await checkpointOf(transfer)).toBe(String(CHUNK));
    expect((await readFile(partial)).equals(bytes.subarray(0, CHUNK))).toBe(true);
  });

  it("writes what arrived while the disk was behind in one write, not slice after slice", async () => {
    // The first write of each chunk is held long enough for its whole body to arrive.
    const writes: number[] = [];
    const openFile = async (path: string, flags: number, mode?: number): Promise<FileHandle> => {
      const handle = await open(path, flags, mode);
      if (!path.endsWith(".partial")) return handle;
      return new Proxy(handle, {
        get(target, key, receiver) {
          if (key !== "write") return Reflect.get(target, key, receiver) as unknown;
          return async (bytes: Uint8Array, from: number, length: number, at: number) => {
            writes.push(length);
            if (at % CHUNK === 0) await new Promise((resolve) => setTimeout(resolve, 300));
            return target.write(bytes, from, length, at);
          };
        },
      });
    };
    disk.useStore(new TransferFiles(join(disk.folder, "slow"), { openFile }));
    const bytes = randomBytes(2 * CHUNK + MiB);
    const transfer = await offerBytes(paired, disk.folder, bytes);
    const result = await run(transfer);

    expect(result.error).toBeNull();
    expect(result.published[0]?.bytes.equals(bytes)).toBe(true);
    expect(writes.reduce((sum, length) => sum + length, 0)).toBe(bytes.length);
    // Queued 1 MiB slices would make 17 writes.
    expect(writes.length).toBeLessThanOrEqual(8);
  });

  it.each([
    ["made by this run", null, CHUNK + 1, ["folder flushed"]],
    [
      "left by a stop before its folder was flushed",
      randomBytes(300),
      CHUNK + 1,
      ["folder flushed"],
    ],
    // No checkpoint but "0" counts on a file fetched in one chunk.
    ["made by this run, of one chunk, only", null, 1000, []],
  ])("flushes the folder of a partial file %s at checkpoint 0", async (_, left, size, flushed) => {
    const events: string[] = [];
    const openFile = async (path: string, flags: number, mode?: number): Promise<FileHandle> => {
      const handle = await open(path, flags, mode);
      if (path !== disk.store.downloadFolder(transfer.id)) return handle;
      return new Proxy(handle, {
        get(target, key, receiver) {
          if (key !== "sync") return Reflect.get(target, key, receiver) as unknown;
          return async () => {
            await target.sync();
            events.push("folder flushed");
          };
        },
      });
    };
    disk.useStore(new TransferFiles(join(disk.folder, "flushed"), { openFile }));
    const bytes = randomBytes(size);
    const transfer = await offerBytes(paired, disk.folder, bytes);
    if (left !== null) await place(transfer, "0", left);
    const result = await run(transfer);
    expect(result.error).toBeNull();
    expect(events).toEqual(flushed);
    expect(result.published[0]?.bytes.equals(bytes)).toBe(true);
  });

  it("checks a resumed download's whole file over the bytes it already held", async () => {
    const bytes = randomBytes(CHUNK + 100);
    const transfer = await offerBytes(paired, disk.folder, bytes);
    const held = Buffer.from(bytes.subarray(0, CHUNK));
    held[17] = (held[17] ?? 0) ^ 1;
    await place(transfer, String(CHUNK), held);
    const result = await run(transfer);
    expect((result.error as Error).message).toBe(downloadMessages.wholeFileMismatch);
    expect(transferRequests(paired, transfer.id).filter((line) => line.startsWith("GET"))).toEqual([
      `GET /v1/downloads/ID?${CHUNK}`,
    ]);
    expect(await checkpointOf(transfer)).toBe(String(CHUNK + 100));
    expect(result.published).toEqual([]);
  });

  type Bend = (bytes: Buffer, position: number) => { bytes: Buffer; position: number };
  const mark = CHUNK + 5 * MiB + 17;
  it.each<[string, Bend]>([
    [
      "garbles one byte",
      (bytes, position) => {
        const copy = Buffer.from(bytes);
        const at = mark - position;
        if (at >= 0 && at < copy.byteLength) copy[at] = (copy[at] ?? 0) ^ 0x40;
        return { bytes: copy, position };
      },
    ],
    [
      "puts a slice one byte off",
      (bytes, position) => ({ bytes, position: position === CHUNK ? position + 1 : position }),
    ],
    [
      "stores a slice short but says it took it whole",
      (bytes, position) => ({
        bytes: position === CHUNK ? bytes.subarray(0, bytes.byteLength - 1) : bytes,
        position,
      }),
    ],
  ])("publishes nothing when the storage %s", async (_, bend) => {
    const openFile = async (path: string, flags: number, mode?: number): Promise<FileHandle> => {
      const handle = await open(path, flags, mode);
      if (!path.endsWith("/.partial")) return handle;
      return new Proxy(handle, {
        get(target, key, receiver) {
          if (key !== "write") return Reflect.get(target, key, receiver) as unknown;
          return async (buffer: Uint8Array, offset: number, length: number, position: number) => {
            const slice = Buffer.from(buffer.buffer, buffer.byteOffset + offset, length);
            const bent = bend(slice, position);
            await target.write(bent.bytes, 0, bent.bytes.byteLength, bent.position);
            return { bytesWritten: length, buffer };
          };
        },
      });
    };
    disk.useStore(new TransferFiles(join(disk.folder, "bent"), { openFile }));
    const bytes = randomBytes(2 * CHUNK + 1000);
    const transfer = await offerBytes(paired, disk.folder, bytes);
    const result = await run(transfer);
    expect((result.error as Error).message).toBe(downloadMessages.wholeFileMismatch);
    expect(result.published).toEqual([]);
    expect(paired.mac.transfers.task(transfer.id)?.complete).toBe(false);
  });

  it("keeps the partial file and a full checkpoint when the whole file does not match", async () => {
    const bytes = randomBytes(3000);
    const offered = await offerBytes(paired, disk.folder, bytes);
    const transfer = new Transfer({ ...offered, sha256: "0".repeat(64), created: null });
    const result = await run(transfer);
    expect((result.error as Error).message).toBe(downloadMessages.wholeFileMismatch);
    expect(await checkpointOf(transfer)).toBe("3000");
    expect((await readFile(disk.store.partial(transfer))).equals(bytes)).toBe(true);
    expect(result.published).toEqual([]);
  });

  it("after a failed publish goes straight to the whole-file check and publishes again", async () => {
    const bytes = randomBytes(3000);
    const transfer = await offerBytes(paired, disk.folder, bytes);
    const failed = await disk.store
      .download(
        paired.client(paired.paired),
        transfer,
        () => {},
        () => Promise.reject(new Error("host gone")),
      )
      .catch((error: unknown) => error);
    expect((failed as Error).message).toBe("host gone");
    paired.mac.clearRequests();

    const result = await run(transfer);
    expect(result.error).toBeNull();
    expect(result.confirmed).toEqual([3000]);
    expect(transferRequests(paired, transfer.id).every((line) => line.startsWith("POST"))).toBe(
      true,
    );
    expect(result.published[0]?.bytes.equals(bytes)).toBe(true);
  });

  it("after a stop once the host took the partial file over, publishes again and ends", async () => {
    const bytes = randomBytes(3000);
    const transfer = await offerBytes(paired, disk.folder, bytes);
    const partial = disk.store.partial(transfer);
    const failed = await disk.store
      .download(
        paired.client(paired.paired),
        transfer,
        () => {},
        async (path) => {
          await rename(path, join(disk.folder, "taken"));
          throw new Error("stopped");
        },
      )
      .catch((error: unknown) => error);
    expect((failed as Error).message).toBe("stopped");
    paired.mac.clearRequests();

    const published: string[] = [];
    // The host answers from what it took before.
    const file = await disk.store.download(
      paired.client(paired.paired),
      transfer,
      () => {},
      async (path) => void published.push(path),
    );
    expect(file).toBe(disk.store.output(transfer));
    expect(published).toEqual([partial]);
    expect(transferRequests(paired, transfer.id).every((line) => line.startsWith("POST"))).toBe(
      true,
    );
    expect(await folderOf(transfer)).toBeNull();
    expect(paired.mac.tasks.get(transfer.id)?.complete).toBe(true);
  });

  it.each([
    ["the same file", (bytes: Buffer) => bytes, null],
    [
      "a file that changed",
      (bytes: Buffer) => Buffer.concat([bytes, Buffer.of(1)]),
      downloadMessages.outputChanged,
    ],
  ])("finds %s kept under its own name", async (_, kept, message) => {
    const bytes = randomBytes(100);
    const transfer = await offerBytes(paired, disk.folder, bytes);
    await mkdir(disk.store.downloadFolder(transfer.id), { recursive: true });
    await writeFile(disk.store.output(transfer), kept(bytes));
    const result = await run(transfer);
    expect(transferRequests(paired, transfer.id).filter((line) => line.startsWith("GET"))).toEqual(
      [],
    );
    if (message === null) {
      expect(result.error).toBeNull();
      expect(result.published.map((entry) => entry.path)).toEqual([disk.store.output(transfer)]);
      expect(await folderOf(transfer)).toEqual([transfer.name]);
    } else {
      expect((result.error as Error).message).toBe(message);
      expect(result.published).toEqual([]);
      expect((await stat(disk.store.output(transfer))).size).toBe(101);
    }
  });
});

/** Every entry below `root`, and the root itself, with its permission bits. */
async function modesBelow(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (path: string, name: string): Promise<void> => {
    const stats = await lstat(path);
    found.push(`${name} ${(stats.mode & 0o777).toString(8)}`);
    if (!stats.isDirectory()) return;
    for (const entry of (await readdir(path)).sort())
      await walk(join(path, entry), `${name}/${entry}`);
  };
  await walk(root, ".");
  return found;
}

it("makes every folder and file of the store its owner's alone, on each path that makes one", async () => {
  // The store of one pairing, left open by an older build; its folders are made as needed.
  await mkdir(join(disk.folder, "support"), { mode: 0o700 });
  await mkdir(join(disk.folder, "support", "a".repeat(32)), { mode: 0o755 });
  disk.useStore(new TransferFiles(join(disk.folder, "support", "a".repeat(32))));
  const accepted = await offerBytes(paired, disk.folder, randomBytes(CHUNK + 1000));
  await disk.store.requestDownload(accepted);
  const cut = await run(accepted, (offset) => {
    if (offset === CHUNK) {
      paired.mac.fault({
        method: "GET",
        path: `/v1/downloads/${accepted.id}`,
        action: { kind: "cutBody", afterBytes: 400 },
      });
    }
  });
  expect(cut.error).toBeInstanceOf(HttpProtocolFailure);
  // A download that was never accepted makes its folder and files as it goes.
  const started = await offerBytes(paired, disk.folder, randomBytes(1000));
  const kept = await run(started, () => {
    paired.mac.fault({
      method: "GET",
      path: `/v1/downloads/${started.id}`,
      action: { kind: "status", status: 500 },
    });
  });
  expect(kept.error).toBeInstanceOf(BridgeException);

  const modes = await modesBelow(join(disk.folder, "support"));
  expect(modes).toEqual([
    ". 700",
    `./${"a".repeat(32)} 700`,
    `./${"a".repeat(32)}/downloads 700`,
    ...[accepted.id, started.id]
      .sort()
      .flatMap((id) => [
        `./${"a".repeat(32)}/downloads/${id} 700`,
        `./${"a".repeat(32)}/downloads/${id}/.offset 600`,
        `./${"a".repeat(32)}/downloads/${id}/.partial 600`,
      ]),
  ]);
});
