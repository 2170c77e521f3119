import type { IncomingMessage, ServerResponse } from "node:http";
import { driveErrors } from "../../../src/host/drive/jobKinds.ts";
import { submittedTokens, type LockTable } from "./davLocks.ts";
import type { SeenVersions } from "./davVersions.ts";
import { DavError } from "./davReplies.ts";
import { StorageFailure, type DavEntry, type DavStorage } from "./davStorage.ts";
import { parseXml, type XmlElement } from "./davXml.ts";

/** What every method handler works with. */
export type DavContext = {
  readonly storage: DavStorage;
  readonly locks: LockTable;
  /** Versions of files seen lately, for GETs without a stat. */
  readonly versions: SeenVersions;
  /** The port the face listens on, for its own Host and Destination checks. */
  readonly port: number;
};

export type DavCall = {
  readonly ctx: DavContext;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** The request target as a drive path. */
  readonly path: string;
};

/** XML bodies of PROPFIND, PROPPATCH and LOCK are small; more is refused. */
const XML_LIMIT = 1024 * 1024;

export async function readBody(req: IncomingMessage, limit = XML_LIMIT): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let size = 0;
  for await (const piece of req as AsyncIterable<Buffer>) {
    size += piece.byteLength;
    if (size > limit) throw new DavError(413, "the request body is too large");
    pieces.push(piece);
  }
  return Buffer.concat(pieces);
}

/** The request's XML document, or null for an empty body. */
export async function xmlBody(req: IncomingMessage): Promise<XmlElement | null> {
  const body = await readBody(req);
  if (body.toString("utf8").trim() === "") return null;
  return parseXml(body.toString("utf8"));
}

/** True when the request carries a body (it may still be empty). */
export function hasBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return (length !== undefined && length !== "0") || req.headers["transfer-encoding"] !== undefined;
}

/** The entry at `path`, or null where nothing is. */
export async function entryOrNull(storage: DavStorage, path: string): Promise<DavEntry | null> {
  try {
    return await storage.stat(path);
  } catch (error) {
    if (error instanceof StorageFailure && error.code === driveErrors.notFound) return null;
    throw error;
  }
}

export function found(entry: DavEntry | null): DavEntry {
  if (entry === null) throw new DavError(404, "nothing is at this path");
  return entry;
}

/**
 * Lets a change of `path` go ahead only with the tokens of the locks on it (and, for `deep`,
 * inside it): 423 otherwise, 412 when the If header names only locks that do not exist.
 */
export function checkLocks(call: DavCall, path: string, deep: boolean): void {
  const tokens = submittedTokens(header(call.req, "if"));
  if (tokens.length > 0 && !tokens.some((token) => call.ctx.locks.known(token) !== null)) {
    throw new DavError(412, "the If header names no current lock");
  }
  if (!call.ctx.locks.permits(path, deep, tokens)) {
    throw new DavError(423, "the resource is locked", "lock-token-submitted");
  }
}

/** A request header as one value (a repeated one is joined, as the RFCs' lists allow). */
export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}
