import { payloadBody, rangeStart } from "../drive/drivePayload.ts";
import { errorReply, jsonReply, messages } from "../replies.ts";
import { singleHeader, type Endpoint } from "../router.ts";
import { driveSession } from "./driveSession.ts";

const JOB_PATH = /\/v1\/drive\/jobs\/([0-9a-f]{32})/;
/** Error codes as a host names them. */
const ERROR_CODE = /^[A-Za-z0-9._-]{1,64}$/;
/** A read job's data comes back as the acknowledgement's body. */
const ACK_LIMIT = 64 * 1024 * 1024;

/** A put job's content, whole or from the position the phone resumes at. */
export const drivePayloadEndpoint: Endpoint = {
  method: "GET",
  path: JOB_PATH,
  access: "device",
  request: { body: "none", headers: ["x-drive-session"] },
  bodyLimit: 0,
  handle(call) {
    const named = driveSession(call, true);
    if (!named.ok) return named.reply;
    const job = call.mac.drive.sentJob(named.device, named.session, call.params[0] ?? "");
    if (job?.payload == null) return errorReply(404, messages.unknownJob);
    const { payload, bytesPerSecond } = job;
    // Not worth a retry: the phone fails the job at once.
    if (payload.broken?.() === true) return errorReply(410, messages.payloadGone);
    const range = call.headers["range"];
    if (range === undefined) {
      const body = payloadBody(payload, 0, bytesPerSecond, call.mac.drive.stopped);
      return { status: 200, headers: {}, body };
    }
    const start = range.length === 1 ? rangeStart(range[0] ?? "") : null;
    if (start === null) return errorReply(400, messages.badRequest);
    if (start >= payload.length) {
      return errorReply(416, messages.badRange, { "content-range": `bytes */${payload.length}` });
    }
    const body = payloadBody(payload, start, bytesPerSecond, call.mac.drive.stopped);
    const contentRange = `bytes ${start}-${payload.length - 1}/${payload.length}`;
    return { status: 206, headers: { "content-range": contentRange }, body };
  },
};

/** The phone's answer to a job: its data or result, or "X-Drive-Error". */
export const driveAcknowledgeEndpoint: Endpoint = {
  method: "POST",
  path: JOB_PATH,
  access: "device",
  // Data as the host returned it, or its result as JSON; no content type either way.
  request: { body: "bytes", headers: ["x-drive-session", "x-drive-error"] },
  bodyLimit: ACK_LIMIT,
  handle(call) {
    const named = driveSession(call, true);
    if (!named.ok) return named.reply;
    const errors = call.headers["x-drive-error"];
    const error = errors === undefined ? null : singleHeader(call.headers, "x-drive-error");
    if (errors !== undefined && (error === null || !ERROR_CODE.test(error))) {
      return errorReply(400, messages.badRequest);
    }
    const id = call.params[0] ?? "";
    if (!call.mac.drive.acknowledge(named.device, named.session, id, error, call.body)) {
      return errorReply(404, messages.unknownJob);
    }
    return jsonReply(200, {});
  },
};
