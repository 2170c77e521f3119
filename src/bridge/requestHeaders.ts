import { validateHeaderName, validateHeaderValue } from "node:http";
import type { Pairing } from "./pairing.ts";
import { USB_HOST } from "./pairing.ts";

/** The paths whose handling on the Mac depends on the route the phone uses. */
const routedPaths = new Set(["/v1/tasks", "/v1/drive/next"]);

/**
 * The headers of a request, in the order they are sent. A later header with the same name (in
 * any case) replaces the earlier one in its place.
 */
export function requestHeaders(
  pairing: Pairing,
  session: string | null,
  path: string,
  headers: Readonly<Record<string, string>>,
): Array<[string, string]> {
  const merged = new Map<string, [string, string]>();
  const set = (name: string, value: string): void => {
    validateHeaderName(name);
    validateHeaderValue(name, value);
    merged.set(name.toLowerCase(), [name, value]);
  };
  if (pairing.id !== "") {
    set("X-Device", pairing.id);
    set("authorization", `Bearer ${pairing.token}`);
  }
  if (routedPaths.has(path)) {
    set("X-Tidewell-Transport", pairing.host === USB_HOST ? "usb" : "wifi");
  }
  if (session !== null) set("X-Drive-Session", session);
  for (const [name, value] of Object.entries(headers)) set(name, value);
  return [...merged.values()];
}
