import { BridgeException } from "./failures.ts";
import { hex48, _hex64, validAddress, validWifiAddress } from "./validators.ts";

export const linkMessages = {
  foreign: "请扫描 Mac 上的潮井配对二维码",
  invalid: "配对二维码内容无效",
  usb: "USB 会自动连接。请扫描 Mac 的 Wi-Fi 配对码。",
} as const;

export type PairingLink = { host: string; port: number; pin: string; ticket: string };

// The URL parser drops tabs and line breaks in silence, so they are refused before it sees them.
const controlOrSpace = /[\s\p{Cc}]/u;

/** Parses the trimmed text as a URI; null when it does not parse or holds controls or spaces. */
function parseUri(text: string): URL | null {
  const trimmed = text.trim();
  if (controlOrSpace.test(trimmed)) return null;
  try {
    return new URL(trimmed);
  } catch {
    return null;
  }
}

/** The "pin" member of a link, whether or not the rest of it is valid. */
export function linkPin(text: string): string | null {
  return parseUri(text)?.searchParams.get("pin") ?? null;
}

function decimalPort(text: string | null): number | null {
  if (text === null || !/^[0-9]+$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

/** Reads "tidewell://pair?host=…&port=…&pin=…&ticket=…"; fails with the banner's message. */
export function readPairingLink(text: string): PairingLink {
  const uri = parseUri(text);
  // A custom scheme keeps its authority as the host.
  if (uri === null || uri.protocol !== "tidewell:" || uri.hostname.toLowerCase() !== "pair") {
    throw new BridgeException(linkMessages.foreign);
  }
  const query = uri.searchParams;
  const host = query.get("host") ?? "";
  const port = decimalPort(query.get("port"));
  const pin = query.get("pin") ?? "";
  const ticket = query.get("ticket") ?? "";
  const valid =
    validAddress(host) &&
    port !== null &&
    port >= 1024 &&
    port <= 65535 &&
    _hex64.test(pin) &&
    hex48.test(ticket);
  if (!valid) throw new BridgeException(linkMessages.invalid);
  // 127.0.0.1 in any spelling, or an address that reaches it: a USB pairing never comes from a link.
  if (!validWifiAddress(host)) throw new BridgeException(linkMessages.usb);
  return { host, port, pin, ticket };
}

/** The link the Mac shows for a ticket. */
export function formatPairingLink(link: PairingLink): string {
  const query = new URLSearchParams({
    host: link.host,
    port: String(link.port),
    pin: link.pin,
    ticket: link.ticket,
  });
  return `tidewell://pair?${query.toString()}`;
}
