import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { BridgeClient } from "./bridgeClient.ts";
import { ChunkHasher, hashOpenFile } from "./chunkHasher.ts";
import { publishChunkTimes } from "./chunkTimes.ts";
import { ChunkWriter } from "./chunkWriter.ts";
import { BridgeException, FormatFailure, WholeFileMismatch } from "./failures.ts";
import { tooLongMessage } from "./replyBody.ts";
import { storageFailure, storageFullOr } from "./storageFull.ts";
import type { Transfer } from "./transfer.ts";
import type { TransferFiles } from "./transferFiles.ts";

/** The most one chunk reply carries. */
export const CHUNK_SIZE = 8 * 1024 * 1024;

export const downloadMessages = {
  outputChanged: "已保存文件发生变化，无法确认接收",
  badCheckpoint: "保存的断点无法读取，请保留现有文件",
  chunkMismatch: "分块校验失败，已保留此前进度",
  wholeFileMismatch: new WholeFileMismatch().message,
} as const;

export type Confirm = (offset: number) => void;
export type Publish = (file: string) => Promise<void>;

/** Opens a file of the store; the default is Node's own, tests may put a layer in between. */
export type OpenFile = (path: string, flags: number, mode?: number) => Promise<FileHandle>;

const READ_WRITE = constants.O_RDWR | constants.O_NOFOLLOW;

/**
 * Brings one file from the Mac in verified chunks. Each chunk is written and flushed as it
 * arrives (hashed meanwhile, off the main thread) and checked at its end; only once it is checked
 * and on the disk is the checkpoint saved, and only after that is the Mac told. So the Mac's
 * record never runs ahead of the checkpoint, and the checkpoint never ahead of the partial
 * file's durable, verified bytes.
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

  let fetchedWhole = false;
  const received = await store.fileKind(output);
  if (received !== null) {
    await checkReceived(store, output, transfer);
  } else if (await handedOver(store, transfer)) {
    // Verified before and taken over by the host, which knows it by its id: a stop came
    // between that and the end. Published again below, which the host answers from its record.
  } else {
    const handle = await resume(store, transfer, confirm);
    try {
      const { whole, single } = await fetchChunks(store, client, transfer, handle, confirm);
      fetchedWhole = single;
      await handle.close().catch(() => undefined);
      if (whole !== transfer.sha256) {
        if (single) await keepCheckpoint(store, transfer);
        throw new WholeFileMismatch();
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  // A file fetched in one chunk here has no checkpoint to back the Mac's record of it: the Mac
  // is told of it once, when it is finished.
  if (!fetchedWhole) await client.json("POST", `${path}/progress`, { offset: transfer.size });
  try {
    await publish((await store.fileKind(output)) === "file" ? output : partial);
    await client.json("POST", `${path}/progress`, {
      offset: transfer.size,
      sha256: transfer.sha256,
    });
  } catch (error) {
    // The next run goes on from the verified file, as after a checkpointed one, instead of
    // fetching it again.
    if (fetchedWhole) await keepCheckpoint(store, transfer).catch(() => undefined);
    throw error;
  }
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

/**
 * Whether the host moved the verified partial file away in an earlier run: every byte was
 * checkpointed and the partial file is gone. Nothing but a publish removes it before the end.
 */
async function handedOver(store: TransferFiles, transfer: Transfer): Promise<boolean> {
  if (transfer.size === 0) return false;
  if ((await store.fileKind(store.partial(transfer))) !== null) return false;
  return (await store.readText(store.checkpoint(transfer))) === String(transfer.size);
}

/**
 * Whether the download fetches its whole file in one chunk from `start`. Such a file keeps no
 * checkpoint but the accepted "0": a stop before its publish fetches that one chunk again, and
 * the Mac is told nothing before the final confirmation, which follows the publish. So the
 * partial file's folder needs no flush for checkpoints that count on it, and the chunk costs
 * one flush, of its bytes, before they are handed over.
 */
function inOneChunk(transfer: Transfer, start: number): boolean {
  return start === 0 && transfer.size > 0 && transfer.size <= CHUNK_SIZE;
}

/**
 * The full checkpoint of a file fetched in one chunk, once its run fails after the chunk was
 * verified: its partial file's name is flushed first, as for any checkpoint above 0.
 */
async function keepCheckpoint(store: TransferFiles, transfer: Transfer): Promise<void> {
  const partial = store.partial(transfer);
  if ((await store.fileKind(partial)) === "file") {
    await store.flushFolder(partial.slice(0, partial.lastIndexOf("/")));
  }
  await store.save(store.checkpoint(transfer), String(transfer.size));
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
  const handle = await openPartial(store, partial, start, !inOneChunk(transfer, start));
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

/**
 * The partial file, made when there is none and nothing is verified yet. At checkpoint 0 its
 * folder is flushed every time: the checkpoints' renames are not flushed one by one, so the
 * partial file they count on must be in its folder for good before the first of them, and a
 * stop between making it and flushing its folder leaves one whose name was never flushed.
 */
async function openPartial(
  store: TransferFiles,
  partial: string,
  start: number,
  flushFolder: boolean,
): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await store.openFile(partial, READ_WRITE);
  } catch (error) {
    const missing = (error as { code?: unknown }).code === "ENOENT";
    if (!missing) throw error;
    // A checkpoint above 0 with no partial file is one the partial file cannot back.
    if (start !== 0) throw new BridgeException(downloadMessages.badCheckpoint);
    handle = await storageFailure(() =>
      store.openFile(partial, READ_WRITE | constants.O_CREAT, 0o600),
    );
  }
  if (start !== 0 || !flushFolder) return handle;
  try {
    await storageFailure(() => store.flushFolder(partial.slice(0, partial.lastIndexOf("/"))));
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/**
 * Fetches the chunks from the checkpoint to the end and answers the whole file's hash. Each
 * chunk's bytes are written into the partial file and flushed while they arrive (see
 * ChunkWriter) and checked at the body's end; a chunk that fails its check, or a body that
 * fails, is cut off the partial file again. The checkpoint moves only once the whole chunk is
 * checked and on the disk, and the Mac is told only after that. The whole file's hash runs over
 * the bytes read back from the partial file once they are flushed (see ChunkWriter), so a write
 * that stored something else than it was handed fails the whole-file check; a resumed download
 * hashes what it already holds once first.
 */
async function fetchChunks(
  store: TransferFiles,
  client: BridgeClient,
  transfer: Transfer,
  handle: FileHandle,
  confirm: Confirm,
): Promise<{ whole: string; single: boolean }> {
  const path = `/v1/downloads/${transfer.id}`;
  const checkpoint = store.checkpoint(transfer);
  let b = (await handle.stat()).size;
  const single = inOneChunk(transfer, b);
  const chunk = new ChunkHasher(Math.min(CHUNK_SIZE, Math.max(0, transfer.size - b)));
  const writer = new ChunkWriter(handle, chunk);
  try {
    // Bytes the partial file no longer holds cannot match: the whole-file check then fails.
    await chunk.beginWhole(handle.fd, b);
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
      const end = b + want;
      const marks = { body: t1, write: t1, flush: t1 };
      // Staged while the body arrives: nothing reads the staged text, and it takes effect only
      // once the whole chunk is checked and on the disk.
      const staging = single
        ? Promise.resolve(async () => {})
        : store.stageSave(checkpoint, String(end), { folderFlush: false });
      staging.catch(() => undefined);
      try {
        writer.begin(b, want);
        await client.receiveDataBody(reply, want, (piece) => {
          if (!writer.add(piece)) throw new BridgeException(tooLongMessage);
        });
        const digest = await writer.digest();
        marks.body = performance.now();
        if (writer.length !== want || offset !== at || sha256 !== digest) {
          throw new BridgeException(downloadMessages.chunkMismatch);
        }
        const [flushed, staged] = await Promise.allSettled([
          (async () => {
            await writer.written();
            marks.write = performance.now();
            await writer.durable();
            marks.flush = performance.now();
          })(),
          staging,
        ]);
        if (flushed.status === "rejected") throw flushed.reason;
        if (staged.status === "rejected") throw staged.reason;
        await staged.value();
      } catch (error) {
        // Unverified bytes beyond the checkpoint are cut off; a resume would cut them too.
        await writer.settle();
        await handle.truncate(b).catch(() => undefined);
        // The staged checkpoint never takes effect; it is not left beside the real one.
        await staging.catch(() => undefined);
        await store.removeIfPresent(`${checkpoint}.next`).catch(() => undefined);
        throw storageFullOr(error);
      }
      b = end;
      confirm(b);
      const t5 = performance.now();
      const times = {
        bytes: want,
        wait: t1 - t0,
        body: marks.body - t1,
        write: Math.max(0, marks.write - marks.body),
        flush: Math.max(0, marks.flush - Math.max(marks.body, marks.write)),
        checkpoint: t5 - Math.max(marks.body, marks.flush),
      };
      if ((b < transfer.size && ack === "1") || single) {
        publishChunkTimes({ ...times, confirm: 0 });
        continue;
      }
      await client.json("POST", `${path}/progress`, { offset: b });
      publishChunkTimes({ ...times, confirm: performance.now() - t5 });
    }
    // Only the last slice's read is left to wait for here.
    await writer.readBack();
    return { whole: await chunk.wholeDigest(), single };
  } finally {
    // Nothing reads the partial file or the memory once this run is over.
    await writer.settle();
    await chunk.close();
  }
}
