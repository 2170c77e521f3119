import { jsonReply } from "../replies.ts";
import type { Endpoint } from "../router.ts";
import { driveSession } from "./driveSession.ts";

/** The long poll: the next Finder job as soon as one is queued, null after a while. */
export const driveNextEndpoint: Endpoint = {
  method: "GET",
  path: "/v1/drive/next",
  access: "device",
  request: { body: "none", headers: ["x-drive-session"], transport: true },
  bodyLimit: 0,
  async handle(call) {
    const named = driveSession(call, true);
    if (!named.ok) return named.reply;
    const job = await call.mac.drive.next(named.device, named.session, call.gone);
    return jsonReply(200, job);
  },
};

/** The phone tells that a shared folder changed. */
export const driveChangedEndpoint: Endpoint = {
  method: "POST",
  path: "/v1/drive/changed",
  access: "device",
  request: { body: "none", headers: ["x-drive-session"] },
  bodyLimit: 0,
  handle(call) {
    const named = driveSession(call, true);
    if (!named.ok) return named.reply;
    call.mac.drive.noteChange(named.device);
    return jsonReply(200, {});
  },
};
