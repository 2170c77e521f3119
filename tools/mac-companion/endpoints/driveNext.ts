import { errorReply, jsonReply, messages } from "../replies.ts";
import { jsonObject } from "../transferForms.ts";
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

/** The phone tells which shared folders changed ({"folders"} or {"all"}; no body: all). */
export const driveChangedEndpoint: Endpoint = {
  method: "POST",
  path: "/v1/drive/changed",
  access: "device",
  request: { body: "json-or-none", headers: ["x-drive-session"] },
  bodyLimit: 64 * 1024,
  handle(call) {
    const named = driveSession(call, true);
    if (!named.ok) return named.reply;
    const folders = call.body.byteLength === 0 ? "all" : changedFolders(call.body);
    if (folders === null) return errorReply(400, messages.badRequest);
    call.mac.drive.noteChange(named.device, folders);
    return jsonReply(200, {});
  },
};

/** The folders a notice names, "all", or null for a body that is neither. */
function changedFolders(body: Buffer): readonly string[] | "all" | null {
  const value = jsonObject(body);
  if (value === null) return null;
  if (value["all"] === true) return "all";
  const folders = value["folders"];
  if (!Array.isArray(folders)) return null;
  const named = folders.filter(
    (folder): folder is string => typeof folder === "string" && folder.startsWith("/"),
  );
  return named.length === folders.length ? named : null;
}
