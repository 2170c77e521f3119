import type { DavLock } from "./davLocks.ts";
import { pieces } from "./davCopy.ts";
import { etagOf, preconditionStatus, rangeOf } from "./davConditions.ts";
import { addressable, hrefOf } from "./davPaths.ts";
import { propRequestOf, propstats, wantsQuota } from "./davProps.ts";
import { DavError, Multistatus, sendStatus, write } from "./davReplies.ts";
import { entryOrNull, found, header, xmlBody, type DavCall } from "./davRequest.ts";
import { driveErrors } from "../../../src/host/drive/jobKinds.ts";
import { joinPath, StorageFailure, type DavEntry, type Space } from "./davStorage.ts";

export const ALLOW =
  "OPTIONS, GET, HEAD, PUT, DELETE, MKCOL, COPY, MOVE, PROPFIND, PROPPATCH, LOCK, UNLOCK";

export function options(call: DavCall): Promise<void> {
  sendStatus(call.res, 200, "", { dav: "1, 2", allow: ALLOW, "ms-author-via": "DAV" });
  return Promise.resolve();
}

/** PROPFIND of depth 0 or 1; a folder's entries come page by page and go out as they come. */
export async function propfind(call: DavCall): Promise<void> {
  const { ctx, req, res, path } = call;
  const depth = header(req, "depth");
  if (depth !== "0" && depth !== "1") {
    // Depth infinity (also what a missing Depth means) would walk the whole phone.
    throw new DavError(403, "PROPFIND takes Depth 0 or 1", "propfind-finite-depth");
  }
  const request = propRequestOf(await xmlBody(req));
  const entry = found(await entryOrNull(ctx.storage, path));
  const space = wantsQuota(request) ? await ctx.storage.space() : null;
  const out = new Multistatus(res);
  const describe = (at: string, of: DavEntry): Promise<boolean> => {
    ctx.versions.saw(at, of);
    return out.response(hrefOf(at, of.kind === "directory"), {
      propstats: propstats(request, propContext(call, at, of, space)),
    });
  };
  try {
    await describe(path, entry);
    if (depth === "1" && entry.kind === "directory") await describeEntries(call, describe);
    await out.end();
  } catch (error) {
    if (!out.sent) throw error;
    out.fail();
  }
}

async function describeEntries(
  call: DavCall,
  describe: (at: string, of: DavEntry) => Promise<boolean>,
): Promise<void> {
  let cursor: string | undefined;
  do {
    const page = await call.ctx.storage.list(call.path, cursor);
    for (const child of page.entries) {
      // A name that is not well-formed Unicode has no URI: it cannot be addressed, so not shown.
      if (!addressable(child.name)) continue;
      if (!(await describe(joinPath(call.path, child.name), child))) return;
    }
    cursor = page.next;
  } while (cursor !== undefined);
}

function propContext(call: DavCall, path: string, entry: DavEntry, space: Space | null) {
  return {
    entry,
    space: entry.kind === "directory" ? space : null,
    locks: call.ctx.locks.covering(path),
    lockHref: (lock: DavLock) => hrefOf(lock.root, lock.root === "/" || lock.deep),
  };
}

const conditional = [
  "if-match",
  "if-none-match",
  "if-modified-since",
  "if-unmodified-since",
  "if-range",
];

/** True when the face's changes to this version of a file show as a read's "changed" or "not-found". */
function stale(error: unknown): boolean {
  return (
    error instanceof StorageFailure &&
    (error.code === driveErrors.changed || error.code === driveErrors.notFound)
  );
}

/**
 * GET and HEAD: one range at most; the bytes come in read jobs, the next asked for ahead. A plain
 * GET of a file whose version the face saw lately reads it with that version at once, saving the
 * stat; a read that answers "changed" falls back to the stat.
 */
export async function get(call: DavCall): Promise<void> {
  const { ctx, req, path } = call;
  const seen =
    req.method === "GET" && conditional.every((name) => req.headers[name] === undefined)
      ? ctx.versions.get(path)
      : null;
  if (seen !== null && (await serve(call, seen, true))) return;
  const entry = found(await entryOrNull(ctx.storage, path));
  ctx.versions.saw(path, entry);
  await serve(call, entry, false);
}

/** Answers a GET or HEAD of `entry`; false, with nothing sent, when `optimistic` and it is stale. */
async function serve(call: DavCall, entry: DavEntry, optimistic: boolean): Promise<boolean> {
  const { ctx, req, res, path } = call;
  if (entry.kind === "directory") {
    sendStatus(res, 405, "a folder has no content; list it with PROPFIND", { allow: ALLOW });
    return true;
  }
  const headers = {
    etag: etagOf(entry),
    "last-modified": new Date(entry.mtime).toUTCString(),
    "accept-ranges": "bytes",
  };
  const precondition = preconditionStatus(req, entry);
  if (precondition !== null) {
    sendStatus(res, precondition, "", precondition === 304 ? headers : {});
    return true;
  }
  const range = rangeOf(req.headers.range, entry.size);
  if (range === "unsatisfiable") {
    if (optimistic) return false;
    sendStatus(res, 416, "", { "content-range": `bytes */${entry.size}` });
    return true;
  }
  const start = range?.start ?? 0;
  const end = range === null ? entry.size : range.end + 1;
  const body = pieces(ctx.storage, path, entry, start, end)[Symbol.asyncIterator]();
  let first: IteratorResult<Uint8Array> | null = null;
  if (req.method !== "HEAD" && start < end) {
    try {
      // The first piece before the status: a version that is no more can still be taken back.
      first = await body.next();
    } catch (error) {
      if (optimistic && stale(error)) {
        ctx.versions.forget(path);
        return false;
      }
      throw error;
    }
  } else if (optimistic) return false;
  res.writeHead(range === null ? 200 : 206, {
    ...headers,
    "content-type": "application/octet-stream",
    "content-length": end - start,
    ...(range === null ? {} : { "content-range": `bytes ${start}-${end - 1}/${entry.size}` }),
  });
  if (first === null || first.done === true) {
    res.end();
    return true;
  }
  try {
    if (!(await write(res, first.value))) return true;
    for (let next = await body.next(); next.done !== true; next = await body.next()) {
      if (!(await write(res, next.value))) return true;
    }
    res.end();
  } catch {
    // The status went out: a cut body must not pass for a whole one.
    res.destroy();
  }
  return true;
}
