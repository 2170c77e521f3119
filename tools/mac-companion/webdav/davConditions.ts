import type { IncomingMessage } from "node:http";
import type { DavEntry } from "./davStorage.ts";

/*
 * ETags are the version the drive checks (size and modification time) and, once the phone knows
 * it, the content's hash. A tag matches another when the versions agree and, where both carry a
 * hash, the hashes do: a hash learnt later does not make an earlier tag stale.
 */

export function etagOf(entry: DavEntry): string {
  const version = `${entry.size.toString(16)}-${entry.mtime.toString(16)}`;
  return entry.sha256 === undefined ? `"${version}"` : `"${version}-${entry.sha256.slice(0, 32)}"`;
}

function sameTag(a: string, b: string): boolean {
  const [aSize, aTime, aHash] = a.replace(/"/g, "").split("-");
  const [bSize, bTime, bHash] = b.replace(/"/g, "").split("-");
  if (aSize !== bSize || aTime !== bTime) return false;
  return aHash === undefined || bHash === undefined || aHash === bHash;
}

function tags(value: string): string[] {
  return value.match(/(W\/)?"[^"]*"/g) ?? [];
}

/** The status a request's If-Match and If-None-Match call for, or null to go on. */
export function preconditionStatus(req: IncomingMessage, entry: DavEntry | null): number | null {
  const ifMatch = req.headers["if-match"];
  if (ifMatch !== undefined) {
    if (entry === null) return 412;
    if (ifMatch.trim() !== "*") {
      const current = etagOf(entry);
      // Weak tags never match strongly.
      const ok = tags(ifMatch).some((tag) => !tag.startsWith("W/") && sameTag(tag, current));
      if (!ok) return 412;
    }
  }
  const ifNoneMatch = req.headers["if-none-match"];
  if (ifNoneMatch !== undefined && entry !== null) {
    const current = etagOf(entry);
    const hit =
      ifNoneMatch.trim() === "*" ||
      tags(ifNoneMatch).some((tag) => sameTag(tag.replace(/^W\//, ""), current));
    if (hit) return req.method === "GET" || req.method === "HEAD" ? 304 : 412;
  }
  return null;
}

/** True when the request asks to create only: If-None-Match "*". */
export function createOnly(req: IncomingMessage): boolean {
  return req.headers["if-none-match"]?.trim() === "*";
}

/** True when the request names a version it needs: If-Match with tags. */
export function needsVersion(req: IncomingMessage): boolean {
  return req.headers["if-match"] !== undefined;
}

export type ByteRange = { readonly start: number; readonly end: number };

/**
 * The one range a Range header asks of `size` bytes: null for the whole content (no header, a
 * list of ranges, or another unit), "unsatisfiable" for a range past the end.
 */
export function rangeOf(
  value: string | undefined,
  size: number,
): ByteRange | null | "unsatisfiable" {
  if (value === undefined) return null;
  const match = /^bytes=\s*(\d*)-(\d*)\s*$/.exec(value);
  if (match === null) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  if (size === 0) return "unsatisfiable";
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (!Number.isSafeInteger(start) || start >= size) return "unsatisfiable";
  if (end < start) return null;
  return { start, end };
}
