import { errorReply, messages, type Reply } from "../replies.ts";
import { singleHeader, type Call } from "../router.ts";

/** Session ids as the phone's host makes them; anything else is a request the phone never sends. */
const SESSION_FORM = /^[A-Za-z0-9_-]{8,128}$/;

export type SessionOf = { ok: true; device: string; session: string } | { ok: false; reply: Reply };

/** "X-Drive-Session" of the call, in its form; `current` also requires the device's session. */
export function driveSession(call: Call, current: boolean): SessionOf {
  const device = call.device;
  const session = singleHeader(call.headers, "x-drive-session");
  if (device === null || session === null || !SESSION_FORM.test(session)) {
    return { ok: false, reply: errorReply(400, messages.badRequest) };
  }
  if (current && call.mac.drive.sessionOf(device.id)?.session !== session) {
    return { ok: false, reply: errorReply(404, messages.unknownSession) };
  }
  return { ok: true, device: device.id, session };
}

export function sessionForm(text: string): boolean {
  return SESSION_FORM.test(text);
}
