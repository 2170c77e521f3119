import { needsVersion, preconditionStatus } from "./davConditions.ts";
import { driveErrors } from "../../../src/host/drive/jobKinds.ts";
import { BadTarget, drivePath, within } from "./davPaths.ts";
import { DavError, sendStatus, statusOf } from "./davReplies.ts";
import { checkLocks, entryOrNull, found, header, type DavCall } from "./davRequest.ts";
import { StorageFailure, type DavEntry } from "./davStorage.ts";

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
  ctx.versions.forget(destination);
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

/**
 * What is at the destination goes only where one job cannot replace it: a folder with content,
 * or an entry of the other kind. A file over a file, or over an empty folder, is one step.
 */
async function clearFor(ctx: DavCall["ctx"], plan: Plan): Promise<boolean> {
  const { source, destination, existing } = plan;
  if (existing === null) return false;
  if (existing.kind !== source.kind) {
    await ctx.storage.delete(destination, true).catch((e) => asDav(e));
    return false;
  }
  return true;
}

/** Runs `step` with replace when asked; a folder with content in the way is deleted, then again. */
async function replacing<T>(
  ctx: DavCall["ctx"],
  plan: Plan,
  step: (replace: boolean) => Promise<T>,
): Promise<T> {
  const replace = await clearFor(ctx, plan);
  try {
    return await step(replace);
  } catch (error) {
    const full = error instanceof StorageFailure && error.code === driveErrors.exists;
    if (!(replace && full && plan.existing?.kind === "directory")) asDav(error);
    await ctx.storage.delete(plan.destination, true).catch((e) => asDav(e));
    return step(false).catch((e) => asDav(e));
  }
}

/** MOVE: in one step where the phone can; over a folder with content, that folder goes first. */
export async function move(call: DavCall): Promise<void> {
  const { ctx, req, res, path } = call;
  const planned = await plan(call, true);
  const ifMatch = needsVersion(req) ? planned.source : undefined;
  await replacing(ctx, planned, (replace) =>
    ctx.storage.move(path, planned.destination, replace, ifMatch),
  );
  ctx.locks.forget(path);
  sendStatus(res, planned.existing === null ? 201 : 204);
}

/**
 * COPY of a file, or of a folder with its content (Depth infinity) in one job on the phone,
 * whole or not at all; Depth 0 makes the folder alone.
 */
export async function copy(call: DavCall): Promise<void> {
  const { ctx, req, res, path } = call;
  const depth = header(req, "depth") ?? "infinity";
  if (depth !== "0" && depth.toLowerCase() !== "infinity") {
    throw new DavError(400, "COPY takes Depth 0 or infinity");
  }
  const planned = await plan(call, false);
  const ifMatch = needsVersion(req) ? planned.source : undefined;
  if (planned.source.kind === "directory" && depth === "0") {
    if (planned.existing !== null) {
      await ctx.storage.delete(planned.destination, true).catch((e) => asDav(e));
    }
    await ctx.storage.mkdir(planned.destination).catch((e) => asDav(e));
  } else {
    await replacing(ctx, planned, (replace) =>
      ctx.storage.copy(path, planned.destination, replace, ifMatch),
    );
  }
  sendStatus(res, planned.existing === null ? 201 : 204);
}
