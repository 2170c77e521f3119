import type { BodyStream } from "./bodyStream.ts";
import type { DeviceRegistry } from "./deviceRegistry.ts";
import type { DriveBoard } from "./drive/driveBoard.ts";
import { errorReply, messages, type Reply } from "./replies.ts";
import { badRequest, requestRefusal, type RequestShape } from "./requestChecks.ts";
import type { TaskBoard } from "./taskBoard.ts";
import type { TicketBook } from "./ticketBook.ts";
import type { TransferShelf } from "./transferShelf.ts";
import type { DeviceRecord, Via } from "./types.ts";

/** What the endpoints share: the Mac's own state. */
export type MacState = {
  readonly devices: DeviceRegistry;
  readonly tickets: TicketBook;
  readonly tasks: TaskBoard;
  readonly drive: DriveBoard;
  readonly transfers: TransferShelf;
};

export type Call = {
  method: string;
  path: string;
  /** Capture groups of a pattern path. */
  params: string[];
  query: URLSearchParams;
  /** Lower-case names, distinct values. */
  headers: Record<string, string[]>;
  body: Buffer;
  /**
   * The body as it arrives, for an endpoint that streams its body (`body` is then empty);
   * null for every other endpoint.
   */
  stream: BodyStream | null;
  /** The body's length as received, also when the endpoint drops it. */
  received: number;
  via: Via;
  /** Aborted when the request's connection closes before its reply is sent. */
  gone: AbortSignal;
  /** The authenticated device; null on open endpoints. */
  device: DeviceRecord | null;
  mac: MacState;
};

export type Endpoint = {
  method: string;
  path: string | RegExp;
  /** "open" endpoints run without a device and check what they need themselves. */
  access: "device" | "open";
  /** What the phone sends here; anything else is answered 400 before the endpoint runs. */
  request: RequestShape;
  /** Largest request body accepted, in bytes. */
  bodyLimit?: number;
  /** The body is counted and dropped, never kept (for measurements). */
  discardBody?: boolean;
  /**
   * The endpoint takes its body from `Call.stream` as it arrives, after its headers were
   * checked, instead of after the whole body was read. A body announced longer than
   * `bodyLimit` is still refused (413) without the endpoint.
   */
  streamBody?: boolean;
  handle(call: Call): Reply | Promise<Reply>;
};

export type Route =
  | { kind: "found"; endpoint: Endpoint; params: string[] }
  | { kind: "wrongMethod"; allow: string[] }
  | { kind: "unknown" };

function matchPath(pattern: string | RegExp, path: string): string[] | null {
  if (typeof pattern === "string") return pattern === path ? [] : null;
  const match = new RegExp(`^(?:${pattern.source})$`, pattern.flags.replace("g", "")).exec(path);
  return match === null ? null : match.slice(1).map((group) => group ?? "");
}

export function findRoute(endpoints: readonly Endpoint[], method: string, path: string): Route {
  const allow: string[] = [];
  for (const endpoint of endpoints) {
    const params = matchPath(endpoint.path, path);
    if (params === null) continue;
    if (endpoint.method === method) return { kind: "found", endpoint, params };
    allow.push(endpoint.method);
  }
  return allow.length > 0 ? { kind: "wrongMethod", allow } : { kind: "unknown" };
}

/** The header's only value; null when absent or repeated. */
export function singleHeader(headers: Record<string, string[]>, name: string): string | null {
  const values = headers[name];
  return values?.length === 1 ? (values[0] ?? null) : null;
}

/** The device named by "X-Device" when "authorization" carries its current bearer token. */
export function authenticate(
  devices: DeviceRegistry,
  headers: Record<string, string[]>,
): DeviceRecord | null {
  const id = singleHeader(headers, "x-device");
  const bearer = /^Bearer ([^\s]+)$/.exec(singleHeader(headers, "authorization") ?? "");
  if (id === null || bearer === null) return null;
  return devices.authenticate(id, bearer[1] ?? "");
}

export function unauthorized(): Reply {
  return errorReply(401, messages.unauthorized);
}

/** Runs the endpoint for a call, answering 404, 405, 400 and 401 itself. */
export async function route(
  endpoints: readonly Endpoint[],
  call: Omit<Call, "params" | "device">,
): Promise<Reply> {
  const found = findRoute(endpoints, call.method, call.path);
  if (found.kind === "unknown") return errorReply(404, messages.unknownEndpoint);
  if (found.kind === "wrongMethod") {
    return errorReply(405, messages.methodNotAllowed, { allow: found.allow.join(", ") });
  }
  const needsDevice = found.endpoint.access === "device";
  const refusal = requestRefusal(found.endpoint.request, needsDevice, call);
  if (refusal !== null) return badRequest(refusal);
  const device = needsDevice ? authenticate(call.mac.devices, call.headers) : null;
  if (needsDevice && device === null) return unauthorized();
  return found.endpoint.handle({ ...call, params: found.params, device });
}
