import { fileRange } from "../fileChunks.ts";
import { errorReply, jsonReply, type Reply } from "../replies.ts";
import { singleHeader, type Endpoint } from "../router.ts";
import type { TransferShelf } from "../transferShelf.ts";
import { decimalCount, hasKeys, jsonObject, sha256Hex, transferId } from "../transferForms.ts";
import type { TaskRecord } from "../types.ts";
import { transferMessages } from "./transferMessages.ts";

const idPath = transferId.source.slice(1, -1);

/** The reply for a task that may not move now, or null when it may. */
export function stoppedReply(task: TaskRecord): Reply | null {
  switch (task.state ?? "") {
    case "":
      return null;
    case "paused":
      return errorReply(423, transferMessages.paused);
    case "canceled":
      return errorReply(410, transferMessages.canceled);
    default:
      return errorReply(409, transferMessages.notRunnable);
  }
}

function offeredTask(shelf: TransferShelf, id: string): TaskRecord | null {
  const task = shelf.task(id);
  return task !== null && shelf.download(id) !== null && task.direction !== "incoming"
    ? task
    : null;
}

/** One chunk of an offered file, from the offset the phone holds. */
export const downloadChunkEndpoint: Endpoint = {
  method: "GET",
  path: new RegExp(`/v1/downloads/(${idPath})`),
  access: "device",
  request: { body: "none", headers: ["x-confirmed-offset"], query: ["offset"] },
  async handle(call) {
    const id = call.params[0] ?? "";
    const shelf = call.mac.transfers;
    const task = offeredTask(shelf, id);
    if (task === null) return errorReply(404, transferMessages.unknownTransfer);
    const offset = decimalCount(call.query.get("offset"));
    const confirmed = singleHeader(call.headers, "x-confirmed-offset");
    // The phone names the same durable offset twice: as the query and as the header.
    if (offset === null || confirmed !== call.query.get("offset")) {
      return errorReply(400, transferMessages.badOffset);
    }
    if (offset >= task.size) return errorReply(416, transferMessages.offsetBeyondFile);
    const stopped = stoppedReply(task);
    if (stopped !== null) return stopped;
    shelf.confirmedByRequest(id, offset);
    const chunk = await shelf.chunk(id, offset);
    if (chunk === null) return errorReply(409, transferMessages.fileChanged);
    return {
      status: 200,
      headers: {
        "content-type": "application/octet-stream",
        "X-Offset": String(offset),
        "X-SHA256": chunk.sha256,
        ...(chunk.ack ? { "X-Progress-Ack": "1" } : {}),
      },
      body: fileRange(chunk.path, offset, chunk.length),
    };
  },
};

/** The phone's confirmation of the bytes it holds, and at the end of the whole file. */
export const downloadProgressEndpoint: Endpoint = {
  method: "POST",
  path: new RegExp(`/v1/downloads/(${idPath})/progress`),
  access: "device",
  request: { body: "json" },
  bodyLimit: 4096,
  handle(call) {
    const id = call.params[0] ?? "";
    const shelf = call.mac.transfers;
    const task = offeredTask(shelf, id);
    if (task === null) return errorReply(404, transferMessages.unknownTransfer);
    const body = jsonObject(call.body);
    if (body === null) return errorReply(400, transferMessages.badProgress);
    const { offset, sha256 } = body;
    const final = hasKeys(body, "offset", "sha256");
    if (!final && !hasKeys(body, "offset")) return errorReply(400, transferMessages.badProgress);
    if (typeof offset !== "number" || !Number.isSafeInteger(offset) || offset < 0) {
      return errorReply(400, transferMessages.badProgress);
    }
    if (offset > task.size) return errorReply(416, transferMessages.offsetBeyondFile);
    if (final) {
      if (typeof sha256 !== "string" || !sha256Hex.test(sha256) || offset !== task.size) {
        return errorReply(400, transferMessages.badProgress);
      }
      if (sha256 !== task.sha256) return errorReply(409, transferMessages.wholeFileMismatch);
    }
    shelf.confirm(id, offset, final ? "final" : "progress");
    const now = shelf.task(id);
    return jsonReply(200, now ?? {});
  },
};
