import {
  BridgeException,
  FormatFailure,
  HttpProtocolFailure,
  isLinkFailure,
  ReplyTypeFailure,
  SocketFailure,
  TimeoutFailure,
  TlsFailure,
} from "../bridge/failures.ts";
import { errorCode } from "../platform/fileErrors.ts";
import { PlatformException } from "../platform/platformException.ts";

/** What the worker tells the host about a poll that failed. */
export type Cause = "http" | "tls" | "timeout" | "socket" | "io";

/**
 * Failures the worker expects and handles: the link's kinds, the host's, bad replies and the
 * file system's. Anything else is a programming error and ends the work that met it.
 */
export function isExpectedFailure(error: unknown): boolean {
  return (
    isLinkFailure(error) ||
    error instanceof BridgeException ||
    error instanceof FormatFailure ||
    error instanceof ReplyTypeFailure ||
    error instanceof PlatformException ||
    errorCode(error) !== undefined
  );
}

/** The one place where a failed poll becomes its cause word. */
export function causeWord(error: unknown): Cause {
  if (error instanceof BridgeException) return "http";
  if (error instanceof TlsFailure) return "tls";
  if (error instanceof TimeoutFailure) return "timeout";
  if (error instanceof SocketFailure) return "socket";
  return "io";
}

/** Worth another try a second later: the connection, a time limit, or the Mac's own 408. */
export function isTransient(error: unknown): boolean {
  return (
    error instanceof SocketFailure ||
    error instanceof TimeoutFailure ||
    error instanceof HttpProtocolFailure ||
    (error instanceof BridgeException && error.status === 408)
  );
}
