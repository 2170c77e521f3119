import {
  BridgeException,
  HttpProtocolFailure,
  SocketFailure,
  StorageFullFailure,
  TimeoutFailure,
} from "../bridge/failures.ts";

export const RETRY_MS = 3_000;
/** Long enough for a person to free some space, short enough that the download goes on soon. */
export const STORAGE_RETRY_MS = 30_000;

/**
 * What the scheduler does after a failed run: try again soon, wait for free space, stop quietly
 * (the Mac paused or canceled it), or record the error and leave the transfer alone.
 */
export type TransferOutcome = "retry" | "storage" | "quiet" | "record";

/** The one place where a transfer's failure decides whether it runs again. */
export function transferOutcome(error: unknown): TransferOutcome {
  if (error instanceof StorageFullFailure) return "storage";
  if (
    error instanceof SocketFailure ||
    error instanceof HttpProtocolFailure ||
    error instanceof TimeoutFailure
  ) {
    return "retry";
  }
  if (error instanceof BridgeException && error.status !== undefined) {
    if (error.status === 408 || error.status >= 500) return "retry";
    if (error.status === 423 || error.status === 410) return "quiet";
  }
  return "record";
}
