import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { BridgeClient } from "./bridgeClient.ts";
import { ChunkHasher, hashOpenFile } from "./chunkHasher.ts";
import { publishChunkTimes } from "./chunkTimes.ts";
import { BridgeException, FormatFailure } from "./failures.ts";
import { tooLongMessage } from "./replyBody.ts";
import { storageFailure } from "./storageFull.ts";
import type { Transfer } from "./transfer.ts";
import type { TransferFiles } from "./transferFiles.ts";

/** The most one chunk reply carries. */
export const CHUNK_SIZE = 8 * 1024 * 1024;

export const downloadMessages = {
  outputChanged: "已保存文件发生变化，无法确认接收",
  badCheckpoint: "保存的断点无法读取，请保留现有文件",
  chunkMismatch: "分块校验失败，已保留此前进度",
  wholeFileMismatch: "整文件校验失败，暂存文件已保留",
} as const;

export type Confirm = (offset: number) => void;
export type Publish = (file: string) => Promise<void>;

/** Opens a file of the store; the default is Node's own, tests may put a layer in between. */
export type OpenFile = (path: string, flags: number, mode?: number) => Promise<FileHandle>;

const READ_WRITE = constants.O_RDWR | constants.O_NOFOLLOW;

/**
 * Brings one file from the Mac in verified chunks. Each chunk is gathered in memory (hashed as
 * it arrives, off the main thread), checked, written with one positional write and flushed;
 * only then is the checkpoint saved, and only after that is the Mac told. So the Mac's record
 * never runs ahead of the checkpoint, and the checkpoint never ahead of the partial file.
 */
export async function downloadTransfer(
  store: TransferFiles,
  client: BridgeClient,
  transfer: Transfer,
  confirm: Confirm,
  publish: Publish,
): Promise<string> {
  const output = store.output(transfer);
  const partial = store.partial(transfer);
  const checkpoint = store.checkpoint(transfer);
  const path = `/v1/downloads/${transfer.id}`;
  await storageFailure(() => store.makeDownloadFolder(transfer));

  const received = await store.fileKind(output);
  if (received !== null) {
    await checkReceived(store, output, transfer);
  } else {
    const handle = await resume(store, transfer, confirm);
    try {
      await fetchChunks(store, client, transfer, handle, confirm);
      const whole = await hashOpenFile(handle.fd);
      await handle.close().catch(() => undefined);
      if (whole.sha256 !== transfer.sha256) {
        throw new BridgeException(downloadMessages.wholeFileMismatch);
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  await client.json("POST", `${path}/progress`, { offset: transfer.size });
  await publish((await store.fileKind(output)) === "file" ? output : partial);
  await client.json("POST", `${path}/progress`, {
    offset: transfer.size,
    sha256: transfer.sha256,
  });
  await store.removeIfPresent(checkpoint);
  // A checkpoint staged when a stop cut its save short; nothing else would remove it.
  await store.removeIfPresent(`${checkpoint}.next`);
  await store.removeIfPresent(partial);
  // Unless it holds a kept file; a stop just before this leaves it empty, for the sweep.
  await store.removeEmptyDownloadFolder(transfer);
  return output;
}

/** A file kept in the store under the transfer's name: it must be exactly the Mac's file. */
async function checkReceived(
  store: TransferFiles,
  output: string,
  transfer: Transfer,
): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await store.openFile(output, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    throw new BridgeException(downloadMessages.outputChanged);
  }
  try {
    const stats = await handle.stat();
    const same =
      stats.isFile() &&
      stats.size === transfer.size &&
      (await hashOpenFile(handle.fd)).sha256 === transfer.sha256;
    if (!same) throw new BridgeException(downloadMessages.outputChanged);
  } finally {
    await handle.close();
  }
}

/** The checkpoint as a number; a text that is not a decimal integer is a format failure. */
function checkpointValue(text: string): number {
  if (!/^-?[0-9]{1,16}$/.test(text)) {
    throw new FormatFailure(
      `the checkpoint is not a decimal number: ${JSON.stringify(text.slice(0, 40))}`,
    );
  }
  return Number(text);
}

/**
 * Opens the partial file at the checkpoint: bytes beyond it are not trusted and are cut off.
 * A checkpoint the partial file cannot back leaves both files as they are.
 */
async function resume(
  store: TransferFiles,
  transfer: Transfer,
  confirm: Confirm,
): Promise<FileHandle> {
  const checkpoint = store.checkpoint(transfer);
  const text = await store.readText(checkpoint);
  if (text === null) await storageFailure(() => store.save(checkpoint, "0"));
  const start = text === null ? 0 : checkpointValue(text);
  const partial = store.partial(transfer);
  const handle = await openPartial(store, partial, start);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || start < 0 || start > transfer.size || stats.size < start) {
      throw new BridgeException(downloadMessages.badCheckpoint);
    }
    await storageFailure(() => handle.truncate(start));
  } catch (error) {
    await handle.close();
    throw error;
  }
  confirm(start);
  return handle;
}

/** The partial file, made when there is none and nothing is verified yet. */
async function openPartial(
  store: TransferFiles,
  partial: string,
  start: number,
): Promise<FileHandle> {
  try {
    return await store.openFile(partial, READ_WRITE);
  } catch (error) {
    const missing = (error as { code?: unknown }).code === "ENOENT";
    if (!missing) throw error;
    // A checkpoint above 0 with no partial file is one the partial file cannot back.
    if (start !== 0) throw new BridgeException(downloadMessages.badCheckpoint);
    return storageFailure(() => store.openFile(partial, READ_WRITE | constants.O_CREAT, 0o600));
  }
}

async function fetchChunks(
  store: TransferFiles,
  client: BridgeClient,
  transfer: Transfer,
  handle: FileHandle,
  confirm: Confirm,
): Promise<void> {
  const path = `/v1/downloads/${transfer.id}`;
  const checkpoint = store.checkpoint(transfer);
  let b = (await handle.stat()).size;
  if (b >= transfer.size) return;
  const chunk = new ChunkHasher(Math.min(CHUNK_SIZE, transfer.size - b));
  try {
    while (b < transfer.size) {
      const want = Math.min(transfer.size - b, CHUNK_SIZE);
      const at = String(b);
      const t0 = performance.now();
      const reply = await client.request("GET", path, {
        query: { offset: at },
        headers: { "X-Confirmed-Offset": at },
      });
      // Each of these may occur once; a repeat fails the request before its body is read.
      const offset = reply.header("X-Offset");
      const sha256 = reply.header("X-SHA256");
      const ack = reply.header("X-Progress-Ack");
      const t1 = performance.now();
      chunk.begin();
      await client.eachDataChunk(reply, want, (piece) => {
        if (chunk.length + piece.byteLength > want || !chunk.add(piece)) {
          throw new BridgeException(tooLongMessage);
        }
      });
      const digest = await chunk.digest();
      if (chunk.length !== want || offset !== at || sha256 !== digest) {
        throw new BridgeException(downloadMessages.chunkMismatch);
      }
      const end = b + want;
      const t2 = performance.now();
      let t3 = t2;
      let t4 = t2;
      await storageFailure(async () => {
        // The new checkpoint is staged while the chunk is flushed; it takes effect only once
        // the chunk is on the disk, so it never runs ahead of the partial file.
        const [flushed, staged] = await Promise.allSettled([
          (async () => {
            await writeAll(handle, chunk.bytes, want, b);
            t3 = performance.now();
            await handle.datasync();
            t4 = performance.now();
          })(),
          store.stageSave(checkpoint, String(end)),
        ]);
        if (flushed.status === "rejected") throw flushed.reason;
        if (staged.status === "rejected") throw staged.reason;
        await staged.value();
      });
      b = end;
      confirm(b);
      const t5 = performance.now();
      const times = { bytes: want, wait: t1 - t0, body: t2 - t1, write: t3 - t2, flush: t4 - t3 };
      if (b < transfer.size && ack === "1") {
        publishChunkTimes({ ...times, checkpoint: t5 - t4, confirm: 0 });
        continue;
      }
      await client.json("POST", `${path}/progress`, { offset: b });
      publishChunkTimes({ ...times, checkpoint: t5 - t4, confirm: performance.now() - t5 });
    }
  } finally {
    chunk.close();
  }
}

/** One positional write of the whole chunk (the system may take it in parts). */
async function writeAll(
  handle: FileHandle,
  bytes: Buffer,
  length: number,
  position: number,
): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await handle.write(bytes, done, length - done, position + done);
    done += bytesWritten;
  }
}
