import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { keyHeader } from "../../view/viewLink.ts";

/** Why a request is turned away, as the status it gets. */
export type Refusal = { readonly status: 400 | 403 | 421; readonly reason: string };

/** The one origin the screens are served from, and the launch's secret. */
export type ViewOrigin = {
  readonly port: number;
  readonly secret: string;
};

export function originOf(origin: ViewOrigin): string {
  return `http://127.0.0.1:${origin.port}`;
}

export function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(secret, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Host first (a page of another site reaching us through a rebound name carries its own host),
 * then the origin of anything that is not a plain navigation, then the secret in its header.
 */
export function refusal(
  request: IncomingMessage,
  origin: ViewOrigin,
  options: { needSecret: boolean },
): Refusal | null {
  const expected = originOf(origin);
  if (request.headers.host !== `127.0.0.1:${origin.port}`) {
    return { status: 421, reason: "wrong host" };
  }
  const from = request.headers.origin;
  if (from !== undefined && from !== expected) return { status: 403, reason: "wrong origin" };
  if (request.method === "POST" && from === undefined) {
    return { status: 403, reason: "no origin" };
  }
  // Every port of 127.0.0.1 is the same site: only our own pages and the person's own
  // navigation (typed, a bookmark, a reload) count.
  const site = request.headers["sec-fetch-site"];
  if (options.needSecret && site !== undefined && site !== "same-origin" && site !== "none") {
    return { status: 403, reason: "request from another page" };
  }
  // A header, unlike a cookie, is never added by the browser: only the page that holds the
  // secret sends it, so no request to another origin ever carries it.
  const key = request.headers[keyHeader];
  if (options.needSecret && !sameSecret(typeof key === "string" ? key : undefined, origin.secret)) {
    return { status: 403, reason: "no key" };
  }
  return null;
}
