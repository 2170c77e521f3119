import { errorReply, jsonReply } from "../replies.ts";
import type { Endpoint } from "../router.ts";
import { jsonObject, readManifest, transferId } from "../transferForms.ts";
import { sameManifest } from "./uploads.ts";
import { transferMessages } from "./transferMessages.ts";

const idPath = transferId.source.slice(1, -1);

/** Pause, resume or cancel; a pending upload the Mac has not seen yet brings its manifest. */
export const controlEndpoint: Endpoint = {
  method: "POST",
  path: new RegExp(`/v1/tasks/(${idPath})/control`),
  access: "device",
  request: { body: "json" },
  bodyLimit: 4096,
  handle(call) {
    const body = jsonObject(call.body);
    const keys = body === null ? [] : Object.keys(body);
    const action = body?.["action"];
    const shapeOk =
      keys[0] === "action" && (keys.length === 1 || (keys.length === 2 && keys[1] === "manifest"));
    if (
      body === null ||
      !shapeOk ||
      (action !== "pause" && action !== "resume" && action !== "cancel")
    ) {
      return errorReply(400, transferMessages.badControl);
    }
    const id = call.params[0] ?? "";
    const shelf = call.mac.transfers;
    if (keys.length === 2) {
      const manifest = readManifest(body["manifest"]);
      if (manifest === null) return errorReply(400, transferMessages.badManifest);
      const known = shelf.task(id);
      if (known !== null && (known.direction !== "incoming" || !sameManifest(known, manifest))) {
        return errorReply(409, transferMessages.manifestDiffers);
      }
      shelf.announce(id, manifest);
    }
    const task = shelf.control(id, action);
    return task === null ? errorReply(404, transferMessages.unknownTransfer) : jsonReply(200, task);
  },
};
