import { BodyStream } from "../bodyStream.ts";
import { errorReply, jsonReply, messages } from "../replies.ts";
import { singleHeader, type Call, type Endpoint } from "../router.ts";
import {
  decimalCount,
  jsonObject,
  readManifest,
  sha256Hex,
  transferId,
  type Manifest,
} from "../transferForms.ts";
import type { TaskRecord } from "../types.ts";
import { stoppedReply } from "./downloads.ts";
import { transferMessages } from "./transferMessages.ts";

const idPath = transferId.source.slice(1, -1);

/** The most one chunk may carry; the Mac's own figure. */
const CHUNK_LIMIT = 8 * 1024 * 1024;

function manifestOf(task: TaskRecord): Manifest {
  return { name: task.name, size: task.size, sha256: task.sha256 };
}

export function sameManifest(task: TaskRecord, manifest: Manifest): boolean {
  return (
    task.name === manifest.name && task.size === manifest.size && task.sha256 === manifest.sha256
  );
}

function uploadTask(call: Call): TaskRecord | null {
  const task = call.mac.transfers.task(call.params[0] ?? "");
  return task !== null && task.direction === "incoming" ? task : null;
}

/** The announcement: the Mac answers with how much it already holds. */
export const announceUploadEndpoint: Endpoint = {
  method: "POST",
  path: new RegExp(`/v1/uploads/(${idPath})`),
  access: "device",
  request: { body: "json" },
  bodyLimit: 4096,
  handle(call) {
    const body = jsonObject(call.body);
    const manifest = body === null ? null : readManifest(body);
    if (manifest === null) return errorReply(400, transferMessages.badManifest);
    const id = call.params[0] ?? "";
    const known = call.mac.transfers.task(id);
    if (known !== null && (known.direction !== "incoming" || !sameManifest(known, manifest))) {
      return errorReply(409, transferMessages.manifestDiffers);
    }
    return jsonReply(200, call.mac.transfers.announce(id, manifest));
  },
};

/**
 * One chunk, checked against its own hash before it is kept. Its headers are checked first and
 * its body is hashed and written as it arrives.
 */
export const uploadChunkEndpoint: Endpoint = {
  method: "PUT",
  path: new RegExp(`/v1/uploads/(${idPath})`),
  access: "device",
  request: { body: "bytes", headers: ["x-offset", "x-sha256"] },
  bodyLimit: CHUNK_LIMIT,
  streamBody: true,
  async handle(call) {
    const shelf = call.mac.transfers;
    const task = uploadTask(call);
    if (task === null) return errorReply(404, transferMessages.unknownTransfer);
    const offset = decimalCount(singleHeader(call.headers, "x-offset"));
    const sha256 = singleHeader(call.headers, "x-sha256");
    if (offset === null || sha256 === null || !sha256Hex.test(sha256)) {
      return errorReply(400, transferMessages.badChunk);
    }
    const stopped = stoppedReply(task);
    if (stopped !== null) return stopped;
    if (task.complete === true) return errorReply(409, transferMessages.alreadyComplete);
    const id = call.params[0] ?? "";
    if (offset > shelf.held(id)) return errorReply(409, transferMessages.chunkGap);
    const announced = decimalCount(singleHeader(call.headers, "content-length"));
    if (announced !== null && offset + announced > task.size) {
      return errorReply(400, transferMessages.chunkBeyondFile);
    }
    const body = call.stream ?? BodyStream.of(call.body, null);
    const outcome = await shelf.receiveStream(id, manifestOf(task), offset, body, {
      chunkLimit: CHUNK_LIMIT,
      sha256,
      announced,
    });
    switch (outcome) {
      case "kept":
        return jsonReply(200, shelf.task(id));
      case "hashMismatch":
        return errorReply(400, transferMessages.chunkHashMismatch);
      case "beyondFile":
        return errorReply(400, transferMessages.chunkBeyondFile);
      case "tooLarge":
        return errorReply(413, messages.tooLarge);
    }
  },
};

/** The end of an upload: the Mac checks the whole file itself before it calls it complete. */
export const finishUploadEndpoint: Endpoint = {
  method: "POST",
  path: new RegExp(`/v1/uploads/(${idPath})/finish`),
  access: "device",
  request: { body: "none" },
  bodyLimit: 0,
  async handle(call) {
    const task = uploadTask(call);
    if (task === null) return errorReply(404, transferMessages.unknownTransfer);
    const stopped = stoppedReply(task);
    if (stopped !== null) return stopped;
    const id = call.params[0] ?? "";
    await call.mac.transfers.finish(id, manifestOf(task));
    return jsonReply(200, call.mac.transfers.task(id));
  },
};
