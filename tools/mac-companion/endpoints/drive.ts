import { errorReply, jsonReply, messages } from "../replies.ts";
import type { Endpoint } from "../router.ts";
import { jsonObject } from "../transferForms.ts";
import { driveSession, sessionForm } from "./driveSession.ts";

/** {"session", "writable"}, the session also named by the header; null otherwise. */
function registration(body: Buffer, header: string): { writable: boolean } | null {
  const value = jsonObject(body);
  if (value === null) return null;
  const { session, writable } = value;
  if (typeof session !== "string" || !sessionForm(session) || session !== header) return null;
  if (typeof writable !== "boolean") return null;
  return { writable };
}

/** Registers the phone's drive session again (after the Mac forgot it). */
export const driveRegisterEndpoint: Endpoint = {
  method: "POST",
  path: "/v1/drive",
  access: "device",
  request: { body: "json", headers: ["x-drive-session"] },
  bodyLimit: 4096,
  handle(call) {
    const named = driveSession(call, false);
    if (!named.ok) return named.reply;
    const body = registration(call.body, named.session);
    if (body === null) return errorReply(400, messages.badRequest);
    call.mac.drive.register(named.device, named.session, body.writable);
    return jsonReply(200, {});
  },
};

/** Ends a drive session; ending one the Mac no longer has is no error. */
export const driveEndEndpoint: Endpoint = {
  method: "DELETE",
  path: "/v1/drive",
  access: "device",
  request: { body: "none", headers: ["x-drive-session"] },
  bodyLimit: 0,
  handle(call) {
    const named = driveSession(call, false);
    if (!named.ok) return named.reply;
    return jsonReply(200, { ended: call.mac.drive.end(named.device, named.session) });
  },
};
