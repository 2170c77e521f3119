import { needsVersion, preconditionStatus } from "./davConditions.ts";
import { BadTarget, drivePath, hrefOf, within } from "./davPaths.ts";
import { DavError, Multistatus, sendStatus, statusOf } from "./davReplies.ts";
import { checkLocks, entryOrNull, found, header, type DavCall } from "./davRequest.ts";
import { joinPath, StorageFailure, type DavEntry, type DavStorage } from "./davStorage.ts";

/** The Destination's drive path; another server's is refused (502), as the RFC says. */
function destinationOf(call: DavCall): string {
  const target = header(call.req, "destination");
  if (target === undefined) throw new DavError(400, "MOVE and COPY need a Destination");
  let url: URL;
  try {
    url = new URL(target, `http://127.0.0.1:${call.ctx.port}/`);
  } catch {
    throw new DavError(400, "the Destination is not a URI");
  }
  const own = [`127.0.0.1:${call.ctx.port}`, `localhost:${call.ctx.port}`];
  if (url.protocol !== "http:" || !own.includes(url.host)) {
    throw new DavError(502, "the Destination is on another server");
  }
  try {
    return drivePath(url.pathname);
  } catch (error) {
    if (error instanceof BadTarget) throw new DavError(400, error.message);
    throw error;
  }
}

type Plan = { source: DavEntry; destination: string; existing: DavEntry | null };

/** What MOVE and COPY check alike: the Destination, Overwrite, preconditions and locks. */
async function plan(call: DavCall, deepSource: boolean): Promise<Plan> {
  const { ctx, req, path } = call;
  const destination = destinationOf(call);
  if (path === "/" || destination === "/") throw new DavError(403, "the drive itself stays");
  if (within(destination, path) || within(path, destination)) {
    throw new DavError(403, "the source and the destination overlap");
  }
  const source = found(await entryOrNull(ctx.storage, path));
  const precondition = preconditionStatus(req, source);
  if (precondition !== null) throw new DavError(precondition, "the precondition failed");
  if (deepSource) checkLocks(call, path, true);
  checkLocks(call, destination, true);
  const existing = await entryOrNull(ctx.storage, destination);
  const overwrite = (header(req, "overwrite") ?? "T").trim().toUpperCase() !== "F";
  if (existing !== null && !overwrite) throw new DavError(412, "the destination exists");
  return { source, destination, existing };
}

function asDav(error: unknown, parentMissing = true): never {
  if (error instanceof StorageFailure) {
    throw new DavError(statusOf(error.code, { parentMissing }), error.code);
  }
  throw error;
}

/** MOVE: a file over a file in one step; over a folder, the folder is deleted first. */
export async function move(call: DavCall): Promise<void> {
  const { ctx, req, res, path } = call;
  const { source, destination, existing } = await plan(call, true);
  const ifMatch = needsVersion(req) ? source : undefined;
  const inOneStep = existing === null || (existing.kind === "file" && source.kind === "file");
  if (!inOneStep) await ctx.storage.delete(destination, true).catch((e) => asDav(e));
  await ctx.storage.move(path, destination, existing !== null, ifMatch).catch((e) => asDav(e));
  ctx.locks.forget(path);
  sendStatus(res, existing === null ? 201 : 204);
}

/** COPY of a file, or of a folder with (Depth infinity) or without (Depth 0) its content. */
export async function copy(call: DavCall): Promise<void> {
  const { ctx, req, res, path } = call;
  const depth = header(req, "depth") ?? "infinity";
  if (depth !== "0" && depth.toLowerCase() !== "infinity") {
    throw new DavError(400, "COPY takes Depth 0 or infinity");
  }
  const { source, destination, existing } = await plan(call, false);
  const ifMatch = needsVersion(req) ? source : undefined;
  const overFile = existing?.kind === "file" && source.kind === "file";
  if (existing !== null && !overFile)
    await ctx.storage.delete(destination, true).catch((e) => asDav(e));
  if (source.kind === "file") {
    await ctx.storage.copyFile(path, destination, overFile, ifMatch).catch((e) => asDav(e));
    sendStatus(res, existing === null ? 201 : 204);
    return;
  }
  await ctx.storage.mkdir(destination).catch((e) => asDav(e));
  const failures: [string, number][] = [];
  if (depth !== "0") await copyInside(ctx.storage, path, destination, failures);
  if (failures.length === 0) {
    sendStatus(res, existing === null ? 201 : 204);
    return;
  }
  const out = new Multistatus(res);
  for (const [href, status] of failures) await out.response(href, { status });
  await out.end();
}

/** Copies a folder's content, each entry on its own; what fails is reported, the rest goes on. */
async function copyInside(
  storage: DavStorage,
  from: string,
  to: string,
  failures: [string, number][],
): Promise<void> {
  let cursor: string | undefined;
  do {
    const page = await storage.list(from, cursor);
    for (const entry of page.entries) {
      const source = joinPath(from, entry.name);
      const target = joinPath(to, entry.name);
      try {
        if (entry.kind === "file") await storage.copyFile(source, target, false);
        else {
          await storage.mkdir(target);
          await copyInside(storage, source, target, failures);
        }
      } catch (error) {
        if (!(error instanceof StorageFailure)) throw error;
        if (error.code === "away") throw error;
        failures.push([hrefOf(target, entry.kind === "directory"), statusOf(error.code)]);
      }
    }
    cursor = page.next;
  } while (cursor !== undefined);
}
