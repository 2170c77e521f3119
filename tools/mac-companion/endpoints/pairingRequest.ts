import { hex48, hex64 } from "../formats.ts";
import { jsonObject } from "../transferForms.ts";
import type { Call } from "../router.ts";
import type { TicketKind } from "../ticketBook.ts";

export type PairingRequest = { ticket: string; name: string };

const MAX_NAME_LENGTH = 256;

/** The {"ticket", "name"} body of a pairing request; null when it is not that. */
export function readPairingRequest(body: Buffer): PairingRequest | null {
  const value = jsonObject(body);
  if (value === null) return null;
  const { ticket, name } = value;
  if (typeof ticket !== "string" || typeof name !== "string") return null;
  if (!hex48.test(ticket) || name.length > MAX_NAME_LENGTH) return null;
  return { ticket, name };
}

export const ticketRefusals = {
  wifi: "USB 配对码不能用于 Wi-Fi 配对",
  usb: "Wi-Fi 配对码不能通过 USB 使用",
} as const;

/** The reason to refuse an open ticket of the other kind: the phone never swaps them. */
export function ticketKindRefusal(call: Call, ticket: string, kind: TicketKind): string | null {
  const other: TicketKind = kind === "wifi" ? "usb" : "wifi";
  return call.mac.tickets.valid(ticket, other) ? ticketRefusals[kind] : null;
}

export type PairingKeyHeader = { valid: true; key: string | null } | { valid: false };

/** "X-Tidewell-Pairing-Key": absent, or exactly one 64-hex key; anything else is invalid. */
export function pairingKeyOf(call: Call): PairingKeyHeader {
  const values = call.headers["x-tidewell-pairing-key"];
  if (values === undefined) return { valid: true, key: null };
  const [key] = values;
  return values.length === 1 && key !== undefined && hex64.test(key)
    ? { valid: true, key }
    : { valid: false };
}
