import type { ServerResponse } from "node:http";
import { SHAPED_PIECE, type LinkShaper } from "./linkShaper.ts";
import type { BodySource, Reply, ReplyHeaders } from "./replies.ts";

/** How a fault bends an otherwise normal reply. */
export type ReplyShape =
  | { kind: "header"; name: string; values: string[] }
  | { kind: "stallBody"; afterBytes: number }
  | { kind: "cutBody"; afterBytes: number }
  | { kind: "resizeBody"; by: number }
  | { kind: "corruptBody"; at: number };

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

/** The body `by` bytes longer (spaces) or shorter. */
function resized(body: Uint8Array | BodySource | null, by: number): BodySource {
  const length = Math.max(0, bodyLength(body) + by);
  return {
    length,
    async *chunks() {
      let sent = 0;
      for await (const chunk of chunksOf(body)) {
        if (sent >= length) break;
        const part = chunk.subarray(0, length - sent);
        sent += part.byteLength;
        yield part;
      }
      if (sent < length) yield new Uint8Array(length - sent).fill(0x20);
    },
  };
}

/** The body with the byte at `at` changed. */
function corrupted(body: Uint8Array | BodySource | null, at: number): BodySource {
  return {
    length: bodyLength(body),
    async *chunks() {
      let start = 0;
      for await (const chunk of chunksOf(body)) {
        if (at >= start && at < start + chunk.byteLength) {
          const copy = Uint8Array.from(chunk);
          copy[at - start] = (copy[at - start] ?? 0) ^ 0xff;
          yield copy;
        } else yield chunk;
        start += chunk.byteLength;
      }
    },
  };
}

/** Writes a chunk, at the link's pace when one is set; false once the reply is gone. */
async function write(
  res: ServerResponse,
  chunk: Uint8Array,
  link: LinkShaper | null = null,
): Promise<boolean> {
  if (link === null) return writeNow(res, chunk);
  for (let start = 0; start < chunk.byteLength; start += SHAPED_PIECE) {
    const piece = chunk.subarray(start, start + SHAPED_PIECE);
    await link.pass(piece.byteLength);
    if (!(await writeNow(res, piece))) return false;
  }
  return true;
}

/**
 * Large blocks are handed to the socket in pieces this size: each is encrypted and on its way
 * before the next is taken, instead of the whole block being encrypted before a byte leaves.
 */
const SEND_PIECE = 256 * 1024;

/** Writes a chunk, waiting while the socket is full; false once the reply is gone. */
async function writeNow(res: ServerResponse, chunk: Uint8Array): Promise<boolean> {
  for (let start = 0; start < chunk.byteLength; start += SEND_PIECE) {
    if (!(await writePiece(res, chunk.subarray(start, start + SEND_PIECE)))) return false;
  }
  return !res.destroyed;
}

async function writePiece(res: ServerResponse, chunk: Uint8Array): Promise<boolean> {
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

/** When a reply's headers and first body byte left, for measurements. */
export type ReplyMarks = { headers: number; firstByte: number | null };

/** Sends a reply, bent by a fault's shape when one is given. */
export async function sendReply(
  res: ServerResponse,
  given: Reply,
  shape: ReplyShape | null,
  link: LinkShaper | null = null,
  marks: ReplyMarks = { headers: 0, firstByte: null },
): Promise<void> {
  let reply = given;
  if (shape?.kind === "resizeBody") reply = { ...reply, body: resized(reply.body, shape.by) };
  if (shape?.kind === "corruptBody") reply = { ...reply, body: corrupted(reply.body, shape.at) };
  await link?.beforeReply();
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
  marks.headers = performance.now();
  for await (const chunk of chunksOf(reply.body)) {
    marks.firstByte ??= performance.now();
    if (!(await write(res, chunk, link))) return;
  }
  res.end();
}
