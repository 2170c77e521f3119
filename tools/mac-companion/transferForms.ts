/** The Mac's own reading of what the phone sends about transfers; none of the phone's code. */
import { hex32, hex64 } from "./formats.ts";

export const transferId = hex32;
export const sha256Hex = hex64;

const utf8 = new TextEncoder();

/** A name the Mac keeps a file under: no path pieces, no controls, not hidden. */
export function macFileName(name: string): boolean {
  if (name === "" || name.startsWith(".") || utf8.encode(name).byteLength > 240) return false;
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  return !/[/\\:\u0000-\u001f\u007f-\u009f]/.test(name);
}

/** A byte count written as the phone writes it: decimal digits, no sign, no leading zero. */
export function decimalCount(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !/^(0|[1-9][0-9]{0,15})$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

export type Manifest = { name: string; size: number; sha256: string };

/** A strict UTF-8 JSON object, or null. */
export function jsonObject(body: Uint8Array): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

/** Whether the object has exactly these keys, in this order. */
export function hasKeys(value: Record<string, unknown>, ...keys: string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && own.every((key, index) => key === keys[index]);
}

/** {"name", "size", "sha256"} in that order, each well formed; null otherwise. */
export function readManifest(value: unknown): Manifest | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!hasKeys(record, "name", "size", "sha256")) return null;
  const { name, size, sha256 } = record;
  if (typeof name !== "string" || !macFileName(name)) return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return null;
  if (typeof sha256 !== "string" || !sha256Hex.test(sha256)) return null;
  return { name, size, sha256 };
}
