import { randomBytes } from "node:crypto";
import { isIP } from "node:net";
import { USB_HOST } from "./pairing.ts";

export const _hex64 = /^[a-f0-9]{64}$/;
export const _hex32 = /^[a-f0-9]{32}$/;
export const hex48 = /^[a-f0-9]{48}$/;

const hostName = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;
// Slash, backslash, colon, C0 controls, DEL and C1 controls.
// eslint-disable-next-line no-control-regex -- control characters are exactly what the rule refuses
const forbiddenInName = /[/\\:\x00-\x1F\x7F-\x9F]/;

const utf8 = new TextEncoder();

// A last label that the URL standard reads as a number: the resolver would take the whole text
// for an IPv4 address in some other form ("127.1", "2130706433", "0x7f.1").
const numberLabel = /(?:^|\.)(?:[0-9]+|0[xX][0-9A-Fa-f]*)$/;

/**
 * An IP literal (IPv4 only as a canonical dotted quad) or a DNS-style name of letters, digits
 * and hyphens whose last label is not a number.
 */
export function validAddress(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  if (isIP(text) !== 0) return true;
  return hostName.test(text) && !numberLabel.test(text);
}

/** An IPv6 literal in its one canonical spelling ("::ffff:7f00:1"), or null for anything else. */
function canonicalIPv6(text: string): string | null {
  if (isIP(text) !== 6) return null;
  try {
    return new URL(`https://[${text}]/`).hostname.slice(1, -1);
  } catch {
    // A literal with a zone ("fe80::1%eth0") has no URL form.
    return null;
  }
}

/** The IPv4 address that an IPv4-mapped IPv6 literal stands for, or null. */
function mappedIPv4(text: string): string | null {
  const match = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonicalIPv6(text) ?? "");
  if (match === null) return null;
  const high = Number.parseInt(match[1]!, 16);
  const low = Number.parseInt(match[2]!, 16);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
}

/**
 * A valid address that may stand for the Mac's Wi-Fi: not the USB address "127.0.0.1" in any
 * spelling, nor an unspecified address ("0.0.0.0", "::"), which the phone's own system answers.
 * Names are not resolved here, so "localhost" passes, as do the other 127.x addresses and "::1".
 */
export function validWifiAddress(text: string): boolean {
  if (!validAddress(text)) return false;
  const ipv4 = mappedIPv4(text) ?? text;
  return ipv4 !== USB_HOST && ipv4 !== "0.0.0.0" && canonicalIPv6(text) !== "::";
}

/** A file name that may come from the Mac or lie in the transfer folders. */
export function validName(text: string): boolean {
  if (text.length === 0 || text.startsWith(".")) return false;
  if (utf8.encode(text).length > 240) return false;
  return !forbiddenInName.test(text);
}

/** 32 lowercase hex digits from the secure random source. */
export function newTransferID(): string {
  return randomBytes(16).toString("hex");
}
