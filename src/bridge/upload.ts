import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { BridgeClient } from "./bridgeClient.ts";
import { ChunkHasher, type HashedRead } from "./chunkHasher.ts";
import { CHUNK_SIZE, type Confirm } from "./download.ts";
import { BridgeException } from "./failures.ts";
import { parseJsonBytes } from "./jsonBytes.ts";
import { replyTransfer } from "./replyTransfer.ts";
import { runInBackground } from "../platform/background.ts";
import type { Transfer } from "./transfer.ts";
import type { TransferFiles } from "./transferFiles.ts";

/** A chunk's reply carries one transfer record, never more than this. */
export const CHUNK_REPLY_LIMIT = 16 * 1024;

export const uploadMessages = {
  paused: "文件已暂停",
  canceled: "文件已取消",
  payloadDamaged: "待发文件损坏",
  badResumeOffset: "Mac 返回了无效的续传位置",
  notConfirmed: "Mac 尚未确认完整文件",
} as const;

/**
 * Sends one pending file. The Mac is the authority on how much it holds: every run announces the
 * file, continues from the Mac's offset and ends with the Mac's own check of the whole file.
 */
export async function uploadTransfer(
  store: TransferFiles,
  client: BridgeClient,
  transfer: Transfer,
  confirm: Confirm,
): Promise<void> {
  const path = `/v1/uploads/${transfer.id}`;
  const announced = replyTransfer(await client.json("POST", path, transfer.manifest));
  let a = announced.offset;
  confirm(a);
  if (announced.state === "paused") throw new BridgeException(uploadMessages.paused, 423);
  if (announced.state === "canceled") throw new BridgeException(uploadMessages.canceled, 410);
  // A Mac that holds some other file under this id holds none of this one: the payload stays.
  if (
    announced.complete &&
    (announced.sha256 !== transfer.sha256 || announced.size !== transfer.size)
  ) {
    throw new BridgeException(uploadMessages.notConfirmed);
  }

  if (!announced.complete) {
    const size = transfer.size;
    const payload = await store.openFile(
      store.payload(transfer),
      constants.O_RDONLY | constants.O_NOFOLLOW,
    );
    try {
      a = await sendChunks(client, path, payload, a, size, confirm);
    } finally {
      await payload.close();
    }
    const finished = replyTransfer(await client.json("POST", `${path}/finish`));
    if (!finished.complete || finished.sha256 !== transfer.sha256) {
      throw new BridgeException(uploadMessages.notConfirmed);
    }
  }
  await store.discard(transfer);
}

/**
 * Sends the chunks from `from` to `size`; resolves with the Mac's last confirmed offset. While
 * the Mac checks a chunk, the next one is read into the same memory (the sent one is then free),
 * so the disk and the hash wait on nobody when the Mac confirms the chunk's end, as it does
 * unless it already held more.
 */
async function sendChunks(
  client: BridgeClient,
  path: string,
  payload: FileHandle,
  from: number,
  size: number,
  confirm: Confirm,
): Promise<number> {
  let a = from;
  if (a >= size) return a;
  const chunk = new ChunkHasher(Math.min(CHUNK_SIZE, size - a));
  const wantAt = (offset: number) => Math.min(size - offset, CHUNK_SIZE);
  // Set from the request's callback, so held in an object the compiler does not narrow.
  const ahead: {
    next: { at: number; read: Promise<HashedRead | null> } | null;
    ended: boolean;
    /** Until the last body handed over can no longer be read from the memory. */
    sending: Promise<void>;
  } = { next: null, ended: false, sending: Promise.resolve() };
  try {
    while (a < size) {
      const want = wantAt(a);
      const early = ahead.next;
      ahead.next = null;
      const guessed = early === null ? null : await early.read;
      const read =
        early?.at === a && guessed !== null ? guessed : await chunk.read(payload.fd, a, want);
      if (read.length < want) throw new BridgeException(uploadMessages.payloadDamaged);
      const end = a + want;
      let released = (): void => {};
      ahead.sending = new Promise<void>((resolve) => (released = resolve));
      const reply = await client.request("PUT", path, {
        data: chunk.bytes.subarray(0, want),
        onReleased: () => released(),
        headers: { "X-Offset": String(a), "X-SHA256": read.sha256 },
        onSent: () => {
          // A Mac may answer before it reads the body (a 423, say): the body's last bytes are
          // then sent after this run is over, and nothing may be read into its memory then.
          if (end >= size || ahead.ended) return;
          // A failed read ahead only means reading again when its turn comes.
          const read = chunk.read(payload.fd, end, wantAt(end)).catch(() => null);
          ahead.next = { at: end, read };
        },
      });
      const answer = replyTransfer(parseJsonBytes(await client._read(reply, CHUNK_REPLY_LIMIT)));
      const d = answer.offset;
      if (d < end || d > size) throw new BridgeException(uploadMessages.badResumeOffset);
      confirm(d);
      a = d;
    }
  } finally {
    ahead.ended = true;
    // The memory is given back only once no read into it is under way and no body still
    // leaves from it; the latter ends when the client is closed at the latest.
    await ahead.next?.read;
    runInBackground(chunk.close(ahead.sending));
  }
  return a;
}
