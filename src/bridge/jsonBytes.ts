import { FormatFailure } from "./failures.ts";

/** The most a JSON reply from the Mac may hold. */
export const JSON_BODY_LIMIT = 8 * 1024 * 1024;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Strict UTF-8, then JSON. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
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
