import { _hex64 } from "../../../src/bridge/validators.ts";
import type { Call } from "../router.ts";

export type PairingRequest = { ticket: string; name: string };

const MAX_NAME_LENGTH = 256;

/** The {"ticket", "name"} body of a pairing request; null when it is not that. */
export function readPairingRequest(body: Buffer): PairingRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { ticket, name } = value as Record<string, unknown>;
  if (typeof ticket !== "string" || typeof name !== "string") return null;
  if (name.length > MAX_NAME_LENGTH) return null;
  return { ticket, name };
}

export type PairingKeyHeader = { valid: true; key: string | null } | { valid: false };

/** "X-Tidewell-Pairing-Key": absent, or exactly one 64-hex key; anything else is invalid. */
export function pairingKeyOf(call: Call): PairingKeyHeader {
  const values = call.headers["x-tidewell-pairing-key"];
  if (values === undefined) return { valid: true, key: null };
  const [key] = values;
  return values.length === 1 && key !== undefined && _hex64.test(key)
    ? { valid: true, key }
    : { valid: false };
}
