import type { ServerResponse } from "node:http";
import type { BodySource, Reply, ReplyHeaders } from "./replies.ts";

/** How a fault bends an otherwise normal reply. */
export type ReplyShape =
  | { kind: "header"; name: string; values: string[] }
  | { kind: "stallBody"; afterBytes: number }
  | { kind: "cutBody"; afterBytes: number };

function withHeader(headers: ReplyHeaders, name: string, values: string[]): ReplyHeaders {
  const lower = name.toLowerCase();
  const kept = Object.fromEntries(
    Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower),
  );
  if (values.length === 1) kept[name] = values[0] ?? "";
  else if (values.length > 1) kept[name] = values;
  return kept;
}

function bodyLength(body: Uint8Array | BodySource | null): number {
  if (body === null) return 0;
  return body instanceof Uint8Array ? body.byteLength : body.length;
}

async function* chunksOf(body: Uint8Array | BodySource | null): AsyncIterable<Uint8Array> {
  if (body === null) return;
  if (body instanceof Uint8Array) yield body;
  else yield* body.chunks();
}

/** Writes a chunk, waiting while the socket is full; false once the reply is gone. */
async function write(res: ServerResponse, chunk: Uint8Array): Promise<boolean> {
  if (res.destroyed) return false;
  if (res.write(chunk)) return true;
  return new Promise((resolve) => {
    const done = (open: boolean) => {
      res.off("drain", onDrain);
      res.off("close", onClose);
      resolve(open);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.on("drain", onDrain);
    res.on("close", onClose);
  });
}

/** Resolves once everything written so far has been handed to the socket. */
function flushed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) resolve();
    else res.write(new Uint8Array(0), () => resolve());
  });
}

/** Headers and exactly `limit` bytes: the body's own first, then filler when it is shorter. */
async function writeTruncated(
  res: ServerResponse,
  reply: Reply,
  headers: ReplyHeaders,
  limit: number,
): Promise<void> {
  const length = bodyLength(reply.body);
  res.writeHead(reply.status, {
    ...headers,
    "content-length": String(Math.max(length, limit + 1)),
  });
  res.flushHeaders();
  let sent = 0;
  for await (const chunk of chunksOf(reply.body)) {
    if (sent >= limit) break;
    const part = chunk.subarray(0, limit - sent);
    sent += part.byteLength;
    if (!(await write(res, part))) return;
  }
  if (sent < limit) await write(res, new Uint8Array(limit - sent).fill(0x20));
  await flushed(res);
}

/** Sends a reply, bent by a fault's shape when one is given. */
export async function sendReply(
  res: ServerResponse,
  reply: Reply,
  shape: ReplyShape | null,
): Promise<void> {
  if (shape?.kind === "stallBody" || shape?.kind === "cutBody") {
    await writeTruncated(res, reply, reply.headers, shape.afterBytes);
    // A stalled reply stays silent until the companion stops and destroys the socket.
    if (shape.kind === "cutBody") res.socket?.destroy();
    return;
  }
  let headers: ReplyHeaders = { ...reply.headers };
  const explicitLength = Object.keys(headers).some((key) => key.toLowerCase() === "content-length");
  if (!explicitLength) headers["content-length"] = String(bodyLength(reply.body));
  // Applied last, so that a fault may also repeat or drop the length itself.
  if (shape?.kind === "header") headers = withHeader(headers, shape.name, shape.values);
  res.writeHead(reply.status, headers);
  for await (const chunk of chunksOf(reply.body)) {
    if (!(await write(res, chunk))) return;
  }
  res.end();
}
