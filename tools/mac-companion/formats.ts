/** The Mac's own forms of what it issues and reads; the phone has its own checks. */
export const hex32 = /^[a-f0-9]{32}$/;
export const hex48 = /^[a-f0-9]{48}$/;
export const hex64 = /^[a-f0-9]{64}$/;

export type PairingLinkParts = { host: string; port: number; pin: string; ticket: string };

/** The text behind the Mac's pairing QR code. */
export function pairingLinkText(parts: PairingLinkParts): string {
  const member = (name: string, value: string) => `${name}=${encodeURIComponent(value)}`;
  return `tidewell://pair?${[
    member("host", parts.host),
    member("port", String(parts.port)),
    member("pin", parts.pin),
    member("ticket", parts.ticket),
  ].join("&")}`;
}
