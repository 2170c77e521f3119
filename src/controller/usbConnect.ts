import { connectUSB as pairOverUSB } from "../bridge/clientConnect.ts";
import { BridgeException } from "../bridge/failures.ts";
import { USB_HOST, type Pairing } from "../bridge/pairing.ts";
import type { BridgeController } from "./bridgeController.ts";
import { checkLink } from "./linkCheck.ts";
import { storeKeys } from "./storeKeys.ts";
import { USBOffer } from "./usbOffer.ts";

export const KNOWN_MAC_CHECK_MS = 5000;
export const waitingForInvitation =
  "正在等待 Mac 的 USB 邀请。请保持两端潮井打开，并允许 USB 调试。";

async function takeOffer(c: BridgeController): Promise<boolean> {
  const answer = await c.channels.link.invokeMethod("takeUSB");
  if (answer === null) return false;
  c.usbOffer = USBOffer.fromChannel(answer, c.clock.monotonic());
  return true;
}

function freshOffer(c: BridgeController): USBOffer | null {
  const offer = c.usbOffer;
  return offer !== null && offer.fresh(c.clock.monotonic()) ? offer : null;
}

export async function _takeUSB(c: BridgeController): Promise<void> {
  const arrived = await takeOffer(c);
  if (c.autoUSB) await c._connectUSB();
  else if (arrived) c._log("usb", "disabled");
}

export function differentUSB(c: BridgeController): boolean {
  const offer = freshOffer(c);
  return offer !== null && c.pairing !== null && offer.pin !== c.pairing.pin;
}

/** Reuses a known Mac's device id when it still accepts it, else pairs anew. */
async function connector(c: BridgeController, offer: USBOffer): Promise<Pairing> {
  const known = await c._known(offer.pin);
  if (known === null) return pairOverUSB(c, offer, await c._keyFor(offer.pin));
  const candidate = known.route(USB_HOST, { newPort: offer.port });
  try {
    await checkLink(c, candidate, KNOWN_MAC_CHECK_MS);
    return candidate;
  } catch (error) {
    // The Mac no longer knows this phone: pair anew with the invitation's ticket.
    if (error instanceof BridgeException && error.status === 401) {
      return pairOverUSB(c, offer, await c._keyFor(offer.pin));
    }
    throw error;
  }
}

export async function _connectUSB(c: BridgeController, explicit: boolean): Promise<void> {
  if (c.busy || !c.foreground || c.disposed) return;
  const offer = freshOffer(c);
  if (offer === null) return;
  if (differentUSB(c) && !explicit && c.connected) {
    c._log("usb", "other-mac");
    c._changed();
    return;
  }
  const active = c.pairing;
  if (
    !explicit &&
    active !== null &&
    active.pin === offer.pin &&
    c.connected &&
    c.usingUSB &&
    active.port === offer.port
  ) {
    return;
  }
  // Automatic connection never interrupts transfers: the offer waits while it is fresh.
  if (c.transferClients.size > 0 || c.receiving) return;
  c.usbOffer = null;
  await c._connectAction("usb", () => connector(c, offer));
}

export async function connectUSB(c: BridgeController): Promise<void> {
  if (c.busy || !c.foreground || c.disposed) return;
  // The command's own failures belong in the banner, like every user command's.
  try {
    c.autoUSB = true;
    await c.storage.delete(storeKeys.autoUSB);
    await takeOffer(c);
  } catch (error) {
    c.error = c._message(error);
    c._changed();
    return;
  }
  if (freshOffer(c) !== null) {
    await c._connectUSB({ explicit: true });
    return;
  }
  if (c.pairing === null) {
    c._log("usb", "waiting");
    c.error = waitingForInvitation;
    c._changed();
    return;
  }
  await c.route(true, "");
}
