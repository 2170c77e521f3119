import { pair as pairWithLink } from "../bridge/clientConnect.ts";
import type { BridgeClient } from "../bridge/bridgeClient.ts";
import { BridgeException } from "../bridge/failures.ts";
import { USB_HOST, type Pairing } from "../bridge/pairing.ts";
import { linkPin } from "../bridge/pairingLink.ts";
import { _hex64, validAddress, validWifiAddress } from "../bridge/validators.ts";
import { runInBackground } from "../platform/background.ts";
import type { BridgeController } from "./bridgeController.ts";
import { commitActivation, stageActivation } from "./activation.ts";
import { storageCheckDone } from "./storageCheck.ts";
import { dropKeptClients } from "./transferClientPool.ts";
import { storeKeys } from "./storeKeys.ts";

export const routeMessages = {
  busyTransfers: "请在当前传输结束或暂停后切换连接",
  usbOnly: "请先扫描 Mac 上的 Wi-Fi 配对码",
  badAddress: "请输入 Mac 配对面板显示的 Wi\u2011Fi 地址",
  notReached: "尚未连通 Mac，可在 Wi-Fi 页扫码重新连接。",
} as const;

/** Takes over a pairing link that the native host holds. */
export async function _takeLink(c: BridgeController): Promise<void> {
  const link = await c.channels.link.invokeMethod("take");
  if (typeof link === "string") {
    c.pendingLink = link;
    c._changed();
  }
}

/** A Wi-Fi pairing under way: the clients it opened, so that the user can stop it. */
type PairAttempt = { canceled: boolean; readonly clients: Set<BridgeClient> };

const attempts = new WeakMap<BridgeController, PairAttempt>();

export async function pair(c: BridgeController, link: string, name: string): Promise<boolean> {
  const attempt: PairAttempt = { canceled: false, clients: new Set() };
  const context = {
    newClient: (pairing: Pairing): BridgeClient => {
      const client = c.newClient(pairing);
      attempt.clients.add(client);
      return client;
    },
  };
  const connected = await c._connectAction("wifi", async () => {
    if (attempt.canceled) return null;
    attempts.set(c, attempt);
    try {
      const pin = linkPin(link);
      const known = await c._known(pin);
      const key = pin !== null && _hex64.test(pin) ? await c._keyFor(pin) : null;
      const next = await pairWithLink(context, link, name.trim(), known, key);
      return attempt.canceled ? null : next;
    } catch (error) {
      // What the user stopped is no failure of the link.
      if (attempt.canceled) return null;
      throw error;
    } finally {
      if (attempts.get(c) === attempt) attempts.delete(c);
    }
  });
  if (connected) {
    c.pendingLink = null;
    c._changed();
  }
  return connected;
}

/**
 * Stops the Wi-Fi pairing under way, if any: its requests end at once and it changes nothing,
 * with no banner. A pairing already accepted by the Mac is left to finish.
 */
export function cancelPair(c: BridgeController): void {
  const attempt = attempts.get(c);
  if (attempt === undefined || attempt.canceled) return;
  attempt.canceled = true;
  c._log("wifi", "canceled");
  for (const client of attempt.clients) client.close();
}

/** The Wi-Fi address to keep beside a new pairing. */
async function wifiAddressFor(
  c: BridgeController,
  old: Pairing | null,
  next: Pairing,
): Promise<string> {
  if (next.host !== USB_HOST) return next.host;
  if (next.usbOnly) return "";
  if (old !== null && old.id === next.id) return c.wifiHost;
  const known = await c._known(next.pin);
  if (known === null || known.host === USB_HOST) return "";
  return known.host;
}

export async function _connectAction(
  c: BridgeController,
  label: "wifi" | "usb",
  connector: () => Promise<Pairing | null>,
): Promise<boolean> {
  let answer = false;
  await c._action(async () => {
    if (c.transferClients.size > 0 || c.receiving) {
      throw new BridgeException(routeMessages.busyTransfers);
    }
    c.switching = true;
    c._closeRefreshClient();
    try {
      if (c.refreshDone !== null) await c.refreshDone.promise;
      await storageCheckDone(c);
      const old = c.pairing;
      c._log(label, "checking");
      const next = await connector();
      // Stopped by the user: nothing changes.
      if (next === null) return;
      const sameMac = old !== null && old.id === next.id;
      // Another Mac's store is read before anything changes, so that a store that cannot be
      // read leaves the previous pairing active and unchanged in the secure store.
      const staged = sameMac ? null : await stageActivation(c, next);
      const wifiHost = await wifiAddressFor(c, old, next);
      const changes: Record<string, string> = {};
      const leaving = old !== null && !sameMac ? old : null;
      if (leaving !== null) {
        const remembered =
          c.wifiHost !== "" && !leaving.usbOnly ? leaving.route(c.wifiHost) : leaving;
        changes[storeKeys.mac(leaving.pin)] = JSON.stringify(remembered.toJson());
      }
      changes[storeKeys.pairing] = JSON.stringify(next.toJson());
      changes[storeKeys.wifiHost] = wifiHost;
      // All or nothing: a restart after a failure comes up on the Mac that was active.
      await c.storage.batch(changes);
      c.wifiHost = wifiHost;
      if (leaving !== null) {
        try {
          await c.drive.stop(leaving);
        } catch {
          // The old Mac's drive session ends on its own side too.
        }
      }
      if (staged === null) {
        c._useLink(next);
      } else {
        c.batch.clear();
        c.requestedDownloads.clear();
        c.transferErrors.clear();
        c.storageWaits.clear();
        c.retryAfter.clear();
        c._clearProgress();
        commitActivation(c, staged);
      }
      c.connected = true;
      answer = true;
      c._log(label, "connected");
    } catch (error) {
      c._log(label, c._diagnosticOutcome(error));
      throw error;
    } finally {
      c.switching = false;
      runInBackground(c.refresh());
    }
  });
  return answer;
}

export async function route(c: BridgeController, usb: boolean, host: string): Promise<void> {
  await c._action(async () => {
    const current = c.pairing;
    if (current === null || c.switching) return;
    if (!usb && current.usbOnly) throw new BridgeException(routeMessages.usbOnly);
    const target = usb ? USB_HOST : host.trim();
    if (!(usb ? validAddress(target) : validWifiAddress(target))) {
      throw new BridgeException(routeMessages.badAddress);
    }
    if (target === current.host) {
      // A cycle already under way would make refresh() return before it knows anything.
      if (c.refreshDone !== null) await c.refreshDone.promise;
      await c.refresh();
      if (!c.connected) throw new BridgeException(routeMessages.notReached);
      return;
    }
    const candidate = current.route(target);
    c.switching = true;
    // A cycle waiting on the old route would hold the new one until its reply came in.
    c._closeRefreshClient();
    c._changed();
    let client: BridgeClient | null = null;
    try {
      if (c.refreshDone !== null) await c.refreshDone.promise;
      client = c.newClient(candidate);
      await client.tasks(c.taskRevision);
      const changes: Record<string, string> = {
        [storeKeys.pairing]: JSON.stringify(candidate.toJson()),
      };
      // Over USB the Wi-Fi address is kept for falling back, learnt from the route left.
      const wifiHost = usb ? (c.wifiHost === "" && !c.usingUSB ? current.host : null) : target;
      if (wifiHost !== null) changes[storeKeys.wifiHost] = wifiHost;
      await c.storage.batch(changes);
      if (wifiHost !== null) c.wifiHost = wifiHost;
      c._useLink(candidate);
      c.connected = true;
    } finally {
      client?.close();
      c.switching = false;
      c._changed();
      runInBackground(c.refresh());
    }
  });
}

export async function forget(c: BridgeController): Promise<void> {
  await c._action(async () => {
    if (c.transferClients.size > 0) return;
    // Like a connection switch, forgetting holds the cycle so that none runs on a pairing
    // that is being removed.
    c.switching = true;
    c._closeRefreshClient();
    try {
      if (c.refreshDone !== null) await c.refreshDone.promise;
      await storageCheckDone(c);
      if (c.transferClients.size > 0) return;
      await removePairing(c);
    } finally {
      c.switching = false;
    }
  });
}

async function removePairing(c: BridgeController): Promise<void> {
  const current = c.pairing;
  const changes: Record<string, string | null> = {
    [storeKeys.autoUSB]: "off",
    [storeKeys.pairing]: null,
    [storeKeys.wifiHost]: null,
  };
  if (current !== null) {
    // A USB-only Mac is remembered so that its cable finds the same device id again.
    changes[storeKeys.mac(current.pin)] = current.usbOnly ? JSON.stringify(current.toJson()) : null;
  }
  // All or nothing: a failed forget leaves the pairing, its drive and the store as they were.
  await c.storage.batch(changes);
  try {
    await c.drive.stop(current ?? undefined);
  } catch {
    // Forgetting goes on even when the drive cannot be stopped cleanly.
  }
  c.autoUSB = false;
  c.usbOffer = null;
  c.wifiHost = "";
  c.pairing = null;
  c.usingUSB = false;
  c.transferFiles = null;
  c.connected = false;
  c._closeRefreshClient();
  dropKeptClients(c);
  c.taskRevision = null;
  c.macTasks.clear();
  c.localUploads.clear();
  c.batch.clear();
  c.pendingCommands.clear();
  c.requestedDownloads.clear();
  c.transferErrors.clear();
  c.storageWaits.clear();
  c.retryAfter.clear();
  c._clearProgress();
  await c._loadReceived();
}
