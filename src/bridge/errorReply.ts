import { BridgeException, FormatFailure, ReplyTypeFailure } from "./failures.ts";
import { parseJsonBytes } from "./jsonBytes.ts";

/** The most of the Mac's own text that a banner shows. */
export const MAC_TEXT_LIMIT = 200;

// C0 controls, DEL, C1 controls, and the marks that turn text direction or break lines.
const unsafeInText =
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is dropped
  /[\u0000-\u001F\u007F-\u009F\u200E\u200F\u202A-\u202E\u2066-\u2069\u2028\u2029]/g;

// Controls that part words: a tab or a line break becomes a space, so that words stay apart.
const lineOrTab = /[\t\n\v\f\r\u0085\u2028\u2029]/g;

/**
 * The Mac's text as a banner or a terminal may show it: no controls or direction marks, white
 * space folded, at most MAC_TEXT_LIMIT code points and then "…".
 */
export function cleanMacText(text: string): string {
  const clean = text.replace(lineOrTab, " ").replace(unsafeInText, "").replace(/\s+/g, " ").trim();
  const points = Array.from(clean);
  return points.length <= MAC_TEXT_LIMIT ? clean : points.slice(0, MAC_TEXT_LIMIT).join("") + "…";
}

/** The Mac's own error text from an error body, if it sent one. */
function errorText(bytes: Uint8Array): string | null {
  let value: unknown;
  try {
    value = parseJsonBytes(bytes);
  } catch (error) {
    if (error instanceof FormatFailure) return null;
    throw error;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const error = (value as Record<string, unknown>)["error"];
  if (error === undefined || error === null) return null;
  if (typeof error !== "string")
    throw new ReplyTypeFailure('the member "error" of an error reply must be text');
  // An empty text would leave the user an empty banner.
  const clean = cleanMacText(error);
  return clean === "" ? null : clean;
}

/** The failure for a reply whose status the caller did not accept. */
export function errorReply(status: number, body: Uint8Array): BridgeException {
  return new BridgeException(errorText(body) ?? `Mac 返回错误 ${status}`, status);
}
