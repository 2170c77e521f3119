import { FormatFailure } from "./failures.ts";

/** The most a JSON reply from the Mac may hold. */
export const JSON_BODY_LIMIT = 8 * 1024 * 1024;

/** Deeper than any reply of the link needs; a parse of deeper text costs far more than its bytes. */
export const JSON_DEPTH_LIMIT = 64;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/**
 * Whether arrays and objects nest deeper than `limit` anywhere in the bytes, brackets inside
 * strings aside. One pass, no allocation; bytes of multi-byte UTF-8 never look like ASCII.
 */
export function nestsDeeperThan(bytes: Uint8Array, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (inString) {
      if (byte === BACKSLASH) i++;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) {
      inString = true;
    } else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
      if (++depth > limit) return true;
    } else if (byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) {
      depth--;
    }
  }
  return false;
}

/** Strict UTF-8, then JSON nested at most JSON_DEPTH_LIMIT deep. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  // Checked first: the deep text is refused before anything is built from it.
  if (nestsDeeperThan(bytes, JSON_DEPTH_LIMIT)) {
    throw new FormatFailure(`the reply nests deeper than ${JSON_DEPTH_LIMIT} levels`);
  }
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch (error) {
    throw new FormatFailure("the reply is not UTF-8", { cause: error });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatFailure("the reply is not JSON", { cause: error });
  }
}
