import { WholeFileMismatch } from "../bridge/failures.ts";
import type { BridgeController } from "./bridgeController.ts";

/**
 * The downloads whose recorded error is a whole file that did not match. Only those start over
 * from the first byte when the user retries: any other failure after the last chunk (a refused
 * publish, a confirmation that did not get through) left verified bytes that the retry keeps.
 */
const mismatched = new WeakMap<BridgeController, Set<string>>();

function idsOf(c: BridgeController): Set<string> {
  let ids = mismatched.get(c);
  if (ids === undefined) mismatched.set(c, (ids = new Set<string>()));
  return ids;
}

/** Notes what the last failure of a transfer was; each failure replaces the one before. */
export function noteFailure(c: BridgeController, id: string, error: unknown): void {
  if (error instanceof WholeFileMismatch) idsOf(c).add(id);
  else idsOf(c).delete(id);
}

/** Whether the user's retry of `id` starts over; the note is used up. */
export function takeRestart(c: BridgeController, id: string): boolean {
  return idsOf(c).delete(id);
}
