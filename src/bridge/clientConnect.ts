import { BridgeClient } from "./bridgeClient.ts";
import { BridgeException } from "./failures.ts";
import { Pairing, USB_HOST } from "./pairing.ts";
import { readPairingLink } from "./pairingLink.ts";
import { _hex32, _hex64 } from "./validators.ts";

export const invalidCredentials = "Mac 返回了无效设备凭据";
/** The header that carries the phone's pairing key for a Mac. */
export const PAIRING_KEY_HEADER = "X-Tidewell-Pairing-Key";

/** Where the pairing exchanges get their clients. */
export type ConnectContext = { newClient(pairing: Pairing): BridgeClient };

/** Registers this phone with the Mac of `base` and answers the resulting pairing. */
export async function _connect(
  context: ConnectContext,
  base: Pairing,
  path: string,
  ticket: string,
  name: string,
  key: string | null,
  options: { enableWifi?: boolean } = {},
): Promise<Pairing> {
  const client = context.newClient(base);
  try {
    const headers: Record<string, string> = key === null ? {} : { [PAIRING_KEY_HEADER]: key };
    const reply = await client.json("POST", path, { ticket, name }, headers);
    const record =
      typeof reply === "object" && reply !== null && !Array.isArray(reply)
        ? (reply as Record<string, unknown>)
        : {};
    const id = record["id"];
    const token = record["token"];
    // Credentials of any other type are as unusable as ones of the wrong form.
    if (typeof id !== "string" || typeof token !== "string") {
      throw new BridgeException(invalidCredentials);
    }
    if (!_hex32.test(id) || !_hex64.test(token)) throw new BridgeException(invalidCredentials);
    if (base.id !== "" && base.id !== id) throw new BridgeException(invalidCredentials);
    const usbOnly = options.enableWifi === true ? false : base.usbOnly;
    return new Pairing(id, token, base.pin, base.host, base.port, usbOnly);
  } finally {
    client.close();
  }
}

/** Pairs over Wi-Fi from a pairing link, re-pairing a known Mac under its device id. */
export async function pair(
  context: ConnectContext,
  link: string,
  name: string,
  known: Pairing | null,
  key: string | null,
): Promise<Pairing> {
  const { host, port, pin, ticket } = readPairingLink(link);
  if (known !== null && known.pin === pin) {
    try {
      return await _connect(
        context,
        known.route(host, { newPort: port }),
        "/v1/pair",
        ticket,
        name,
        key,
        {
          enableWifi: true,
        },
      );
    } catch (error) {
      // The Mac forgot this phone: pair as a new device.
      if (!(error instanceof BridgeException && error.status === 404)) throw error;
    }
  }
  return _connect(
    context,
    new Pairing("", "", pin, host, port, false),
    "/v1/pair",
    ticket,
    name,
    key,
  );
}

export type USBInvitation = {
  readonly pin: string;
  readonly ticket: string;
  readonly name: string;
  readonly port: number;
};

/** Pairs over the forwarded port with the Mac's USB invitation: a USB-only pairing. */
export function connectUSB(
  context: ConnectContext,
  offer: USBInvitation,
  key: string,
): Promise<Pairing> {
  const base = new Pairing("", "", offer.pin, USB_HOST, offer.port, true);
  return _connect(context, base, "/v1/usb/connect", offer.ticket, offer.name, key);
}
