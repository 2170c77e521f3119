import { driveErrors } from "../../../src/host/drive/jobKinds.ts";
import { createOnly, etagOf, needsVersion, preconditionStatus } from "./davConditions.ts";
import { DavError, Multistatus, sendStatus, statusOf } from "./davReplies.ts";
import {
  checkLocks,
  entryOrNull,
  found,
  hasBody,
  header,
  readBody,
  xmlBody,
  type DavCall,
} from "./davRequest.ts";
import { hrefOf } from "./davPaths.ts";
import { GrowingSpool } from "./davSpool.ts";
import { StorageFailure, type DavEntry } from "./davStorage.ts";
import { child, DAV, escapeXml, is } from "./davXml.ts";
import { ALLOW } from "./readMethods.ts";

/** A storage failure of a request that makes something at a path whose parent may be missing. */
function making(error: unknown): never {
  if (error instanceof StorageFailure) {
    throw new DavError(statusOf(error.code, { parentMissing: true }), error.code);
  }
  throw error;
}

/** The modification time a sync client sends with a put, in seconds (X-OC-Mtime). */
function sentMtime(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,12}(\.\d+)?$/.test(value)) return undefined;
  return Math.floor(Number(value) * 1000);
}

/**
 * Bodies from this size on go to the phone while they arrive. A smaller one arrives whole at once,
 * and its digest, sent with the job, lets the phone skip the download of content it already holds.
 */
const STREAM_FROM = 4 * 1024 * 1024;

/**
 * PUT: the body is spooled to a file on the Mac as it comes; a large one of known length the
 * phone fetches from there as it arrives, so the client's upload and the phone's download overlap.
 */
export async function put(call: DavCall): Promise<void> {
  const { ctx, req, res, path } = call;
  if (path === "/") throw new DavError(405, "the drive itself is a folder");
  if (req.headers["content-range"] !== undefined) {
    throw new DavError(400, "a PUT replaces the whole file; ranges are not taken");
  }
  checkLocks(call, path, false);
  // The entry is asked for while the body comes in, so its answer costs no extra wait.
  const before = entryOrNull(ctx.storage, path);
  before.catch(() => undefined);
  const length = header(req, "content-length");
  const body = new GrowingSpool(
    ctx.storage.spool,
    req,
    length === undefined ? null : Number(length),
  );
  try {
    const entry = await before.catch(making);
    if (entry?.kind === "directory") {
      sendStatus(res, 405, "a folder is here", { allow: ALLOW });
      return;
    }
    const precondition = preconditionStatus(req, entry);
    if (precondition !== null) throw new DavError(precondition, "the precondition failed");
    const mtime = sentMtime(header(req, "x-oc-mtime"));
    const options = {
      ...(mtime === undefined ? {} : { mtime }),
      ...(needsVersion(req) && entry !== null ? { ifMatch: entry } : {}),
      ...(createOnly(req) ? { exclusive: true } : {}),
    };
    const store = (how: typeof options): Promise<DavEntry | null> =>
      body.size === null || body.size < STREAM_FROM
        ? body.done.then((whole) => ctx.storage.put(path, whole, how))
        : ctx.storage.putIncoming(path, body, how);
    let timeKept = mtime !== undefined;
    const made = await store(options)
      .catch((error: unknown) => {
        // A time the phone's file system cannot hold is no reason to lose the upload: the
        // content is kept with the time the phone gives it, and the answer does not say
        // "accepted", so a sync client knows the time was not taken.
        if (!timeKept || !(error instanceof StorageFailure) || error.code !== driveErrors.invalid)
          throw error;
        timeKept = false;
        const { mtime: _unheld, ...rest } = options;
        return store(rest);
      })
      .catch(making);
    // Content the phone already held leaves the file as the stat before saw it.
    const now = made ?? entry ?? (await ctx.storage.stat(path));
    ctx.versions.saw(path, now);
    sendStatus(res, entry === null ? 201 : 204, "", {
      etag: etagOf(now),
      ...(timeKept ? { "x-oc-mtime": "accepted" } : {}),
    });
  } finally {
    await body.discard();
  }
}

export async function mkcol(call: DavCall): Promise<void> {
  const { ctx, req, res, path } = call;
  if (hasBody(req) && (await readBody(req)).byteLength > 0) {
    throw new DavError(415, "MKCOL takes no body");
  }
  if (path === "/") throw new DavError(405, "the drive's folder exists");
  checkLocks(call, path, false);
  try {
    await ctx.storage.mkdir(path);
  } catch (error) {
    if (error instanceof StorageFailure && error.code === driveErrors.exists) {
      throw new DavError(405, "something is at this path already");
    }
    making(error);
  }
  sendStatus(res, 201);
}

export async function remove(call: DavCall): Promise<void> {
  const { ctx, req, res, path } = call;
  if (path === "/") throw new DavError(403, "the drive itself cannot be deleted");
  const entry = found(await entryOrNull(ctx.storage, path));
  const precondition = preconditionStatus(req, entry);
  if (precondition !== null) throw new DavError(precondition, "the precondition failed");
  const folder = entry.kind === "directory";
  checkLocks(call, path, folder);
  await ctx.storage.delete(path, folder, needsVersion(req) ? entry : undefined);
  ctx.locks.forget(path);
  sendStatus(res, 204);
}

/** Properties that set the modification time: the RFC's own, and the one Windows sends. */
const timeProps = new Set([
  `${DAV}getlastmodified`,
  "urn:schemas-microsoft-com:Win32LastModifiedTime",
]);

/**
 * PROPPATCH: only the modification time can be set; every other property is refused (403) and
 * then nothing is applied (the others answer 424), as the RFC's all-or-nothing asks.
 */
export async function proppatch(call: DavCall): Promise<void> {
  const { ctx, req, res, path } = call;
  const body = await xmlBody(req);
  if (body === null || !is(body, DAV, "propertyupdate")) {
    throw new DavError(400, "PROPPATCH takes a propertyupdate body");
  }
  const entry: DavEntry = found(await entryOrNull(ctx.storage, path));
  checkLocks(call, path, false);
  const results: { tag: string; ok: boolean; when?: number }[] = [];
  let mtime: number | null = null;
  body.children.forEach((action, index) => {
    const setting = is(action, DAV, "set");
    if (!setting && !is(action, DAV, "remove")) return;
    for (const prop of child(action, DAV, "prop")?.children ?? []) {
      const tag =
        prop.ns === DAV
          ? `<D:${prop.local}/>`
          : `<p${index}:${prop.local} xmlns:p${index}="${escapeXml(prop.ns)}"/>`;
      const when = Date.parse(prop.text.trim());
      const ok =
        setting && timeProps.has(`${prop.ns}${prop.local}`) && Number.isFinite(when) && when >= 0;
      if (ok) mtime = when;
      results.push(ok ? { tag, ok, when } : { tag, ok });
    }
  });
  const allOk = results.every((result) => result.ok);
  // A time the phone's file system cannot hold fails the property that asked for it (409, a
  // value not fit for it), and with it the whole update: nothing was changed.
  let unheld: number | null = null;
  if (allOk && mtime !== null) {
    try {
      await ctx.storage.touch(path, mtime);
    } catch (error) {
      if (!(error instanceof StorageFailure) || error.code !== driveErrors.invalid) throw error;
      unheld = mtime;
    }
  }
  const out = new Multistatus(res);
  const tags = (keep: (r: (typeof results)[number]) => boolean): string =>
    results
      .filter(keep)
      .map((r) => r.tag)
      .join("");
  const conflict = unheld === null ? "" : tags((r) => r.ok && r.when === unheld);
  const ok = tags((r) => r.ok && (unheld === null || r.when !== unheld));
  const refused = tags((r) => !r.ok);
  const propstats: [number, string][] = [];
  if (ok !== "") propstats.push([allOk && unheld === null ? 200 : 424, ok]);
  if (conflict !== "") propstats.push([409, conflict]);
  if (refused !== "") propstats.push([403, refused]);
  await out.response(hrefOf(path, entry.kind === "directory"), { propstats });
  await out.end();
}
