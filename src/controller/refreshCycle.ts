import type { BridgeClient } from "../bridge/bridgeClient.ts";
import { PAIRING_KEY_HEADER } from "../bridge/clientConnect.ts";
import { BridgeException, FormatFailure, isLinkFailure } from "../bridge/failures.ts";
import { USB_HOST, type Pairing } from "../bridge/pairing.ts";
import type { TaskList } from "../bridge/taskList.ts";
import { applyTaskList } from "../bridge/taskState.ts";
import { validAddress } from "../bridge/validators.ts";
import { runInBackground } from "../platform/background.ts";
import { Deferred } from "../platform/deferred.ts";
import { PlatformException } from "../platform/platformException.ts";
import type { BridgeController } from "./bridgeController.ts";
import { checkLink } from "./linkCheck.ts";
import { dropKeptClients } from "./transferClientPool.ts";

export const PROBE_MS = 450;
/**
 * The longest the cycle's link may stay silent (a connection not ready, a request that cannot
 * go, a reply that does not come or stalls) before the Mac counts as unreachable: with the 2 s
 * tick, a Mac that vanished without a word shows offline, and a hung USB forward gives way to
 * Wi-Fi, within 10 s.
 */
export const CYCLE_SILENCE = 8_000;

/** Ends the cycle without applying anything: the pairing changed or the controller went away. */
class Superseded extends Error {}

function ordinaryFailure(error: unknown): boolean {
  return (
    isLinkFailure(error) ||
    error instanceof BridgeException ||
    error instanceof PlatformException ||
    error instanceof FormatFailure
  );
}

type Cycle = {
  target: Pairing;
  changed: boolean;
  readonly connectedBefore: boolean;
  /** The cycle found the link to the Mac gone (not an error the Mac answered). */
  lost: boolean;
};

/**
 * Compares the record itself, not its contents, so even another route of the same Mac counts as a
 * change. Call it after an await and before writing to the controller.
 */
function stillFor(c: BridgeController, target: Pairing): void {
  if (c.pairing !== target || c.disposed) throw new Superseded();
}

async function chooseRoute(c: BridgeController, p0: Pairing): Promise<Pairing> {
  if (!c.foreground || c.switching || c.usingUSB) return p0;
  const usb = p0.route(USB_HOST);
  const answered = await c._probe(usb);
  if (c.pairing !== p0 || c.switching || c.disposed) throw new Superseded();
  if (!answered) return p0;
  c._useLink(usb);
  return usb;
}

async function fetchWithFallback(c: BridgeController, run: Cycle): Promise<TaskList> {
  const target = run.target;
  try {
    return await c._refreshConnection(target).tasks(c.taskRevision);
  } catch (error) {
    // Wi-Fi is tried only when the lost route was USB, is still current and is not the only one
    // allowed, and a valid Wi-Fi address is known; otherwise the first error stands.
    const fallback =
      c.pairing === target &&
      c.usingUSB &&
      !target.usbOnly &&
      validAddress(c.wifiHost) &&
      !c.switching;
    if (!fallback) throw error;
  }
  const wifi = target.route(c.wifiHost);
  const result = await c._refreshConnection(wifi).tasks(c.taskRevision);
  // The route is changed only after Wi-Fi has answered. Until then the USB record is the current
  // one, so the check is against the old target.
  stillFor(c, target);
  c._useLink(wifi);
  // Later checks and the error path compare the current pairing with run.target, so it must follow
  // the route.
  run.target = wifi;
  return result;
}

async function deliverPairingKey(c: BridgeController, target: Pairing): Promise<void> {
  if (c.keyDeliveredFor === target.id) return;
  try {
    const key = await c._keyFor(target.pin);
    const client = c._refreshConnection(target);
    const reply = await client.request("HEAD", "/v1/link", {
      headers: { [PAIRING_KEY_HEADER]: key },
    });
    await client.drain(reply);
    c.keyDeliveredFor = target.id;
  } catch (error) {
    // Offered again next cycle.
    if (!ordinaryFailure(error)) throw error;
  }
}

async function apply(c: BridgeController, run: Cycle, result: TaskList): Promise<void> {
  const target = run.target;
  if (applyTaskList(c, result).changed) run.changed = true;
  // Back after an outage: what waits to retry starts now, not seconds later.
  if (!run.connectedBefore) c.retryAfter.clear();
  c.connected = true;
  c.lastAnswered = c.clock.now();
  if (c.foreground && !c.switching) runInBackground(c.checkStorage());
  if (c.usingUSB && !run.connectedBefore) c._log("link", "connected");
  if (c.pendingCommands.size > 0) {
    c.fullSweep = true;
    run.changed = true;
    await c.deliverCommands(c._refreshConnection(target));
    stillFor(c, target);
  }
  stillFor(c, target);
  const swept = c.fullSweep ? [...c.macTasks.values()] : (result.rows ?? []);
  // Cleared as the rows are taken: a transfer that ends while the sweep runs asks for the next.
  c.fullSweep = false;
  await c.sweepTasks(swept);
  if (swept.length > 0) run.changed = true;
  stillFor(c, target);
}

/** A failure that says the link to the Mac is gone, not that the Mac answered with an error. */
function unreachable(error: unknown): boolean {
  return isLinkFailure(error) || (error instanceof BridgeException && error.status === 408);
}

function failed(c: BridgeController, run: Cycle, error: unknown): void {
  const target = run.target;
  if (c.pairing !== target || c.disposed) return;
  if (c.usingUSB && !c.switching) c._log("link", c._diagnosticOutcome(error));
  c.connected = false;
  c.fullSweep = true;
  c._closeRefreshClient();
  // Their connections are as likely dead as the cycle's and could wait minutes for the system
  // to give up on them; they start again on fresh connections once the Mac answers.
  if (!unreachable(error)) return;
  run.lost = true;
  for (const client of c.transferClients.values()) client.close();
  dropKeptClients(c);
}

/** One turn of the main loop. */
export async function refresh(c: BridgeController): Promise<void> {
  const p0 = c.pairing;
  if (p0 === null || c.transferFiles === null || c.refreshing || c.switching || c.disposed) return;
  const done = new Deferred();
  c.refreshDone = done;
  c.refreshing = true;
  const run: Cycle = {
    target: p0,
    changed: false,
    connectedBefore: c.connected,
    lost: false,
  };
  try {
    run.target = await chooseRoute(c, p0);
    const result = await fetchWithFallback(c, run);
    stillFor(c, run.target);
    await deliverPairingKey(c, run.target);
    stillFor(c, run.target);
    await apply(c, run, result);
  } catch (error) {
    if (!(error instanceof Superseded)) failed(c, run, error);
  } finally {
    done.resolve();
    c.refreshDone = null;
    c.refreshing = false;
    if (!c.foreground) c._closeRefreshClient();
    if (run.changed || c.connected !== run.connectedBefore || c.pairing !== p0) c._changed();
    if (run.changed && !c.disposed) c.history.observe(c);
    c._pump();
    // The Mac just went out of reach over Wi-Fi: the next cycle tries the cable first, at once.
    if (run.lost && run.connectedBefore && !c.usingUSB && c.foreground && !c.disposed) {
      runInBackground(c.refresh());
    }
  }
}

/** The cycle's client for this very pairing record; a new route gets a fresh client. */
export function _refreshConnection(c: BridgeController, pairing: Pairing): BridgeClient {
  if (c.refreshClient !== null && c.refreshClient.pairing === pairing) return c.refreshClient;
  c._closeRefreshClient();
  const client = c.newClient(pairing, { silence: CYCLE_SILENCE });
  c.refreshClient = client;
  return client;
}

export function _closeRefreshClient(c: BridgeController): void {
  c.refreshClient?.close();
  c.refreshClient = null;
}

/** Whether the Mac answers on this route within 450 ms. */
export async function _probe(c: BridgeController, pairing: Pairing): Promise<boolean> {
  try {
    await checkLink(c, pairing, PROBE_MS);
    return true;
  } catch {
    return false;
  }
}

/** Makes another route of the active Mac current; running transfers restart on it. */
export function _useLink(c: BridgeController, pairing: Pairing): void {
  c.pairing = pairing;
  c.usingUSB = pairing.host === USB_HOST;
  for (const client of c.transferClients.values()) client.close();
  dropKeptClients(c);
  c.retryAfter.clear();
}
