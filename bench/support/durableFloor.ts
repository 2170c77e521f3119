/**
 * The durable floor of the transfer benchmark: the simplest loops that take a transfer's steps
 * in the order they are written, with nothing overlapped, no scheduler and no thread but the
 * main one. A download: GET, read the body, hash it, write it, flush it, save the checkpoint,
 * confirm; then the whole-file check read back from the disk, the confirmations and the
 * publication. An upload: announce, then per chunk read, hash, PUT and read the answer; finish.
 */
import { createHash } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import type { BridgeClient } from "../../src/bridge/bridgeClient.ts";
import { publishChunkTimes } from "../../src/bridge/chunkTimes.ts";
import { CHUNK_SIZE } from "../../src/bridge/download.ts";
import { parseJsonBytes } from "../../src/bridge/jsonBytes.ts";
import type { Transfer } from "../../src/bridge/transfer.ts";
import type { TransferFiles } from "../../src/bridge/transferFiles.ts";

const offsetOf = (value: unknown): number => {
  const offset = (value as { offset?: unknown }).offset;
  if (typeof offset !== "number") throw new Error("the Mac's answer has no offset");
  return offset;
};

export async function floorDownload(
  store: TransferFiles,
  client: BridgeClient,
  transfer: Transfer,
  publishedAs: string,
): Promise<void> {
  const path = `/v1/downloads/${transfer.id}`;
  const checkpoint = store.checkpoint(transfer);
  const partial = store.partial(transfer);
  await store.makeDownloadFolder(transfer);
  await store.save(checkpoint, "0");
  const handle = await open(partial, "w+");
  try {
    let b = 0;
    while (b < transfer.size) {
      const want = Math.min(transfer.size - b, CHUNK_SIZE);
      const at = String(b);
      const t0 = performance.now();
      const reply = await client.request("GET", path, {
        query: { offset: at },
        headers: { "X-Confirmed-Offset": at },
      });
      const t1 = performance.now();
      const ack = reply.header("X-Progress-Ack");
      const body = await client._read(reply, want);
      const digest = createHash("sha256").update(body).digest("hex");
      if (
        body.byteLength !== want ||
        reply.header("X-Offset") !== at ||
        reply.header("X-SHA256") !== digest
      ) {
        throw new Error("the chunk does not match");
      }
      const t2 = performance.now();
      let written = 0;
      while (written < want) {
        const { bytesWritten } = await handle.write(body, written, want - written, b + written);
        written += bytesWritten;
      }
      const t3 = performance.now();
      await handle.datasync();
      const t4 = performance.now();
      b += want;
      await store.save(checkpoint, String(b));
      const t5 = performance.now();
      if (b >= transfer.size || ack !== "1") {
        await client.json("POST", `${path}/progress`, { offset: b });
      }
      publishChunkTimes({
        bytes: want,
        wait: t1 - t0,
        body: t2 - t1,
        write: t3 - t2,
        flush: t4 - t3,
        checkpoint: t5 - t4,
        confirm: performance.now() - t5,
      });
    }
    const whole = createHash("sha256");
    for await (const piece of handle.createReadStream({ start: 0, autoClose: false })) {
      whole.update(piece as Buffer);
    }
    if (whole.digest("hex") !== transfer.sha256) throw new Error("the file does not match");
  } finally {
    await handle.close();
  }
  await client.json("POST", `${path}/progress`, { offset: transfer.size });
  await rename(partial, publishedAs);
  await client.json("POST", `${path}/progress`, {
    offset: transfer.size,
    sha256: transfer.sha256,
  });
  await rm(checkpoint, { force: true });
}

export async function floorUpload(
  client: BridgeClient,
  transfer: Transfer,
  source: string,
): Promise<void> {
  const path = `/v1/uploads/${transfer.id}`;
  let a = offsetOf(await client.json("POST", path, transfer.manifest));
  const handle = await open(source, "r");
  const block = Buffer.allocUnsafe(Math.min(CHUNK_SIZE, Math.max(1, transfer.size)));
  try {
    while (a < transfer.size) {
      const want = Math.min(transfer.size - a, CHUNK_SIZE);
      const { bytesRead } = await handle.read(block, 0, want, a);
      if (bytesRead !== want) throw new Error("the source is short");
      const chunk = block.subarray(0, want);
      const sha256 = createHash("sha256").update(chunk).digest("hex");
      const reply = await client.request("PUT", path, {
        data: chunk,
        headers: { "X-Offset": String(a), "X-SHA256": sha256 },
      });
      a = offsetOf(parseJsonBytes(await client._read(reply, 16 * 1024)));
    }
  } finally {
    await handle.close();
  }
  const finished = (await client.json("POST", `${path}/finish`)) as { complete?: unknown };
  if (finished.complete !== true) throw new Error("the Mac did not confirm the file");
}
