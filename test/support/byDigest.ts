import { createHash } from "node:crypto";

/**
 * `value` with every byte array in it, however deep, replaced by its length and SHA-256. The
 * matchers compare a byte array one element at a time: seconds of work for a few hundred
 * kilobytes, many times that on a busy machine.
 */
export function byDigest(value: unknown): unknown {
  if (value instanceof Uint8Array) {
    return { bytes: value.byteLength, sha256: createHash("sha256").update(value).digest("hex") };
  }
  if (Array.isArray(value)) return value.map(byDigest);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, byDigest(item)]));
  }
  return value;
}
