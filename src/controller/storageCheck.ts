import type { BridgeController } from "./bridgeController.ts";

/** Automatic checks run at most this often while connected and in the foreground. */
export const STORAGE_CHECK_INTERVAL_MS = 5000;

const running = new WeakMap<BridgeController, Promise<void>>();
/**
 * When the last check began on the monotonic clock. `storageCheckedAt` stays the date it began;
 * the interval is measured here, so that a clock set back does not stop the checks.
 */
const begun = new WeakMap<BridgeController, number>();

/**
 * Resolves once no storage check is running. A connection switch or `forget` waits here, so
 * that a check begun for the old Mac cannot start its drive after the drive was stopped.
 */
export async function storageCheckDone(c: BridgeController): Promise<void> {
  await running.get(c);
}

/** Turns the phone drive on for the current pairing, or notes that storage is missing. */
export function checkStorage(c: BridgeController, request: boolean): Promise<void> {
  if (c.storageChecking || c.pairing === null || !c.connected || !c.foreground || c.disposed) {
    return Promise.resolve();
  }
  const mark = begun.get(c);
  if (!request && c.storageCheckedAt !== null && mark !== undefined) {
    const elapsed = c.clock.monotonic() - mark;
    if (Math.floor(elapsed / 1000) < STORAGE_CHECK_INTERVAL_MS / 1000) return Promise.resolve();
  }
  c.storageChecking = true;
  c.storageCheckedAt = c.clock.now();
  begun.set(c, c.clock.monotonic());
  const prompt = request || !c.storageAsked;
  c.storageAsked = true;
  const check = runCheck(c, request, prompt);
  running.set(c, check);
  return check;
}

async function runCheck(c: BridgeController, request: boolean, prompt: boolean): Promise<void> {
  const p = c.pairing;
  if (p === null) return;
  // A switch or forget that has begun owns the drive from then on.
  const stillCurrent = (): boolean => c.pairing === p && !c.disposed && !c.switching;
  try {
    const ok = await c.drive.enable(p, prompt, stillCurrent);
    if (stillCurrent() && c.storageMissing !== !ok) {
      c.storageMissing = !ok;
      c._changed();
    }
  } catch (error) {
    if (request) {
      c.error = c._message(error);
      c._changed();
    }
  } finally {
    c.storageChecking = false;
    running.delete(c);
  }
}
