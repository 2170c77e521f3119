import { BridgeException } from "../bridge/failures.ts";
import { Pairing } from "../bridge/pairing.ts";
import { runInBackground } from "../platform/background.ts";
import type { MethodCall } from "../platform/methodChannel.ts";
import type { BridgeController } from "./bridgeController.ts";
import { storeKeys } from "./storeKeys.ts";

export const REFRESH_INTERVAL_MS = 2000;

/**
 * Takes a link or an invitation over. A host that cannot hand it over, or hands over one that
 * does not read, is the user's to see: its failure becomes the banner, never the host's reply.
 */
async function takeShowingFailure(c: BridgeController, take: () => Promise<void>): Promise<void> {
  try {
    await take();
  } catch (error) {
    c.error = c._message(error);
    c._changed();
  }
}

async function onLinkCall(c: BridgeController, call: MethodCall): Promise<null> {
  // Calls before start has finished are dropped; start takes both over itself.
  if (!c.ready) return null;
  if (call.method === "usbAvailable") await takeShowingFailure(c, () => c._takeUSB());
  else if (call.method === "available") await takeShowingFailure(c, () => c._takeLink());
  else if (call.method === "storeChanged") await c._storeChanged();
  return null;
}

async function loadState(c: BridgeController): Promise<void> {
  c.supportDirectory = await c.deps.directories.appSupport();
  const version = await c.channels.inbox.invokeMethod("version");
  c.version = typeof version === "string" ? version : "";
  const location = await c.channels.inbox.invokeMethod("location");
  if (typeof location === "string") c.saveLocation = location;
  const pairing = await c.storage.read(storeKeys.pairing);
  const autoUSB = await c.storage.read(storeKeys.autoUSB);
  const wifiHost = await c.storage.read(storeKeys.wifiHost);
  c.autoUSB = autoUSB !== "off";
  c.wifiHost = wifiHost ?? "";
  if (pairing !== null) await c._activate(readStoredPairing(pairing));
  await c._loadReceived();
}

export const damagedPairing = "保存的配对已损坏，请重新连接 Mac";

/**
 * The stored pairing, or the banner's text for one that does not read. The parser's own message
 * may quote the text, and the stored pairing holds the token: it stays in the cause.
 */
function readStoredPairing(text: string): Pairing {
  try {
    return Pairing.fromJson(JSON.parse(text) as unknown);
  } catch (error) {
    throw new BridgeException(damagedPairing, undefined, { cause: error });
  }
}

export async function start(c: BridgeController): Promise<void> {
  c.channels.link.setMethodCallHandler((call) => onLinkCall(c, call));
  try {
    await loadState(c);
  } catch (error) {
    c.error = c._message(error);
  }
  c.ready = true;
  c._changed();
  if (c.disposed) return;
  // A host that cannot hand over its link or invitation must not keep the app from running.
  await takeShowingFailure(c, () => c._takeLink());
  await takeShowingFailure(c, () => c._takeUSB());
  if (c.disposed) return;
  runInBackground(c.refresh());
  c.refreshTimer = c.clock.setInterval(() => {
    if (c.foreground) runInBackground(c.refresh());
  }, REFRESH_INTERVAL_MS);
}

export function foregroundChanged(c: BridgeController, foreground: boolean): void {
  c.foreground = foreground;
  if (foreground) {
    c.storageCheckedAt = null;
    if (c.ready) runInBackground(takeShowingFailure(c, () => c._takeUSB()));
    runInBackground(c.refresh());
  } else if (!c.refreshing) {
    c._closeRefreshClient();
  }
}

export function dispose(c: BridgeController): void {
  c.disposed = true;
  c._closeRefreshClient();
  for (const client of c.transferClients.values()) client.close();
  for (const client of c.openClients) client.close();
  c.openClients.clear();
  c.clock.clearInterval(c.refreshTimer ?? undefined);
  c.refreshTimer = null;
  c._clearProgress();
  c.drive.dispose();
  c.update.dispose();
  c.channels.link.setMethodCallHandler(null);
  c.disposeNotifier();
}

export async function _action(c: BridgeController, operation: () => Promise<void>): Promise<void> {
  if (c.busy || c.disposed) return;
  c.busy = true;
  c.error = null;
  c._changed();
  try {
    await operation();
  } catch (error) {
    c.error = c._message(error);
  } finally {
    c.busy = false;
    c._changed();
  }
}

export function _log(c: BridgeController, stage: string, outcome: string): void {
  runInBackground(c.channels.link.invokeMethod("diagnosticEvent", { stage, outcome }));
}
