import type { Transfer } from "../bridge/transfer.ts";
import type { BridgeController } from "./bridgeController.ts";

/*
 * Places where the connection core hands over to work that is built separately. Each body is
 * empty until that work lands; the callers already sit where they belong.
 */

// WAITING(file transfer): starting up to three runnable transfers.
export function pump(_c: BridgeController): void {}

// WAITING(file transfer): ending every transfer's live progress.
export function clearProgress(_c: BridgeController): void {}

// WAITING(file transfer): sending the user's pending commands to the Mac.
export async function deliverCommands(_c: BridgeController): Promise<void> {}

// WAITING(file transfer): reconciling the Mac's tasks with the store.
export async function sweepTasks(
  _c: BridgeController,
  _tasks: readonly Transfer[],
): Promise<void> {}

// WAITING(file transfer): rebuilding the received-files list.
export async function loadReceived(_c: BridgeController): Promise<void> {}

// WAITING(file transfer): keeping the current batch of transfers.
export function updateBatch(_c: BridgeController): void {}
