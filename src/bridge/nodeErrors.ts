import {
  BridgeException,
  FormatFailure,
  HttpProtocolFailure,
  SocketFailure,
  TimeoutFailure,
  TlsFailure,
} from "./failures.ts";
import { errorCode } from "../platform/fileErrors.ts";

/**
 * Where an error arose. A reset while a reply body is arriving means the body ended early, which
 * is a malformed reply rather than a lost connection.
 */
export type LinkPhase = "connect" | "request" | "body";

const socketCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENETRESET",
  "EADDRNOTAVAIL",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NODATA",
  "EAI_NONAME",
]);

/**
 * What a phone's firewall answers a connect or a send with. In a body's phase they may come
 * from the caller's own file work on the piece, so there they stay what they are.
 */
const blockedCodes = new Set(["EACCES", "EPERM"]);

const endedEarlyCodes = new Set(["ECONNRESET", "EPIPE", "ERR_STREAM_PREMATURE_CLOSE"]);

function isOwnKind(error: unknown): boolean {
  return (
    error instanceof SocketFailure ||
    error instanceof TimeoutFailure ||
    error instanceof TlsFailure ||
    error instanceof HttpProtocolFailure ||
    error instanceof FormatFailure ||
    error instanceof BridgeException
  );
}

/**
 * The one place where Node's network errors become the link's failure kinds. Failures already
 * of a kind, abort reasons and programming errors come back unchanged.
 */
export function linkFailure(error: Error, phase: LinkPhase): Error;
export function linkFailure(error: unknown, phase: LinkPhase): unknown;
export function linkFailure(error: unknown, phase: LinkPhase): unknown {
  if (isOwnKind(error)) return error;
  const code = errorCode(error);
  if (code === undefined) return error;
  const message = error instanceof Error ? error.message : code;
  const options = { cause: error };
  if (phase === "body" && endedEarlyCodes.has(code)) {
    return new HttpProtocolFailure(`reply body ended early (${code})`, options);
  }
  if (code === "ERR_STREAM_PREMATURE_CLOSE") {
    return new HttpProtocolFailure(`reply ended early (${code})`, options);
  }
  if (socketCodes.has(code)) return new SocketFailure(message, options);
  if (phase !== "body" && blockedCodes.has(code)) return new SocketFailure(message, options);
  if (code === "ETIMEDOUT") return new TimeoutFailure(message, options);
  if (code === "EPROTO" || code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_")) {
    return new TlsFailure(message, options);
  }
  if (code.startsWith("HPE_")) return new HttpProtocolFailure(message, options);
  return error;
}
