import { randomBytes } from "node:crypto";
import { isIP } from "node:net";

export const _hex64 = /^[a-f0-9]{64}$/;
export const _hex32 = /^[a-f0-9]{32}$/;
export const hex48 = /^[a-f0-9]{48}$/;

const hostName = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;
// Slash, backslash, colon, C0 controls, DEL and C1 controls.
// eslint-disable-next-line no-control-regex -- control characters are exactly what the rule refuses
const forbiddenInName = /[/\\:\x00-\x1F\x7F-\x9F]/;

const utf8 = new TextEncoder();

/** An IP literal or a DNS-style name of letters, digits and hyphens. */
export function validAddress(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  if (isIP(text) !== 0) return true;
  return hostName.test(text);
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
