import { driveErrors } from "../../../src/host/drive/jobKinds.ts";
import { submittedTokens, timeoutOf, type DavLock, type LockScope } from "./davLocks.ts";
import { hrefOf } from "./davPaths.ts";
import { lockXml } from "./davProps.ts";
import { DavError, sendStatus } from "./davReplies.ts";
import { entryOrNull, header, xmlBody, type DavCall } from "./davRequest.ts";
import { discard, spool } from "./davSpool.ts";
import { StorageFailure } from "./davStorage.ts";
import { child, DAV, is, type XmlElement } from "./davXml.ts";

async function* nothing(): AsyncIterable<Uint8Array> {}

function sendLock(call: DavCall, lock: DavLock, status: number, folder: boolean): void {
  const body = Buffer.from(
    `<?xml version="1.0" encoding="utf-8"?>\n<D:prop xmlns:D="DAV:"><D:lockdiscovery>${lockXml(
      lock,
      hrefOf(lock.root, folder),
    )}</D:lockdiscovery></D:prop>\n`,
    "utf8",
  );
  call.res.writeHead(status, {
    "content-type": 'application/xml; charset="utf-8"',
    "content-length": body.byteLength,
    "lock-token": `<${lock.token}>`,
  });
  call.res.end(body);
}

/** The owner as text: its href where it has one, else its words. */
function ownerOf(info: XmlElement): string {
  const owner = child(info, DAV, "owner");
  if (owner === undefined) return "";
  const href = child(owner, DAV, "href");
  return (href?.text ?? owner.text).trim().slice(0, 1024);
}

/**
 * LOCK: a new write lock (exclusive or shared, depth 0 or infinity), or with no body the refresh
 * of the lock the If header names. Locking a path where nothing is makes an empty file there.
 */
export async function lock(call: DavCall): Promise<void> {
  const { ctx, req, path } = call;
  const info = await xmlBody(req);
  const timeout = timeoutOf(header(req, "timeout"));
  if (info === null) {
    const held = submittedTokens(header(req, "if"))
      .map((token) => ctx.locks.known(token))
      .find((known) => known !== null && ctx.locks.covering(path).includes(known));
    if (held === undefined || held === null) {
      throw new DavError(
        412,
        "a refresh names a lock on this resource",
        "lock-token-matches-request-uri",
      );
    }
    ctx.locks.refresh(held, timeout);
    const entry = await entryOrNull(ctx.storage, path);
    sendLock(call, held, 200, entry?.kind === "directory");
    return;
  }
  if (
    !is(info, DAV, "lockinfo") ||
    child(child(info, DAV, "locktype") ?? info, DAV, "write") === undefined
  ) {
    throw new DavError(400, "LOCK takes a lockinfo body for a write lock");
  }
  const scopes = child(info, DAV, "lockscope");
  const scope: LockScope =
    scopes !== undefined && child(scopes, DAV, "shared") !== undefined ? "shared" : "exclusive";
  const depth = header(req, "depth") ?? "infinity";
  if (depth !== "0" && depth.toLowerCase() !== "infinity")
    throw new DavError(400, "LOCK takes Depth 0 or infinity");
  const entry = await entryOrNull(ctx.storage, path);
  const deep = depth !== "0" && entry?.kind === "directory";
  const taken = ctx.locks.take(path, deep, scope, ownerOf(info), timeout);
  if (taken === null)
    throw new DavError(423, "another lock holds this resource", "no-conflicting-lock");
  if (entry !== null) {
    sendLock(call, taken, 200, entry.kind === "directory");
    return;
  }
  try {
    const empty = await spool(ctx.storage.spool, nothing(), 0);
    try {
      await ctx.storage.put(path, empty, { exclusive: true });
    } finally {
      await discard(empty);
    }
  } catch (error) {
    ctx.locks.release(taken.token);
    if (error instanceof StorageFailure && error.code === driveErrors.notFound) {
      throw new DavError(409, "the folder for this file does not exist");
    }
    throw error;
  }
  sendLock(call, taken, 201, false);
}

export function unlock(call: DavCall): Promise<void> {
  const { ctx, req, res, path } = call;
  const token = /^\s*<([^>]+)>\s*$/.exec(header(req, "lock-token") ?? "")?.[1];
  const held = token === undefined ? null : ctx.locks.known(token);
  if (held === null || !ctx.locks.covering(path).includes(held)) {
    throw new DavError(409, "no such lock on this resource", "lock-token-matches-request-uri");
  }
  ctx.locks.release(held.token);
  sendStatus(res, 204);
  return Promise.resolve();
}
