import { BridgeException, FormatFailure } from "./failures.ts";
import { parseJsonBytes } from "./jsonBytes.ts";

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
    throw new TypeError('the member "error" of an error reply must be text');
  // An empty text would leave the user an empty banner.
  return error === "" ? null : error;
}

/** The failure for a reply whose status the caller did not accept. */
export function errorReply(status: number, body: Uint8Array): BridgeException {
  return new BridgeException(errorText(body) ?? `Mac 返回错误 ${status}`, status);
}
