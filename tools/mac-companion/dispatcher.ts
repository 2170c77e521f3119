import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyStream } from "./bodyStream.ts";
import type { FaultAction, FaultBook } from "./faults.ts";
import type { LinkShaper } from "./linkShaper.ts";
import { errorReply, messages, type Reply } from "./replies.ts";
import { macTimesChannel, type MacTimes } from "./macTimes.ts";
import { sendReply, type ReplyMarks, type ReplyShape } from "./replyWriter.ts";
import { findRoute, route, type Endpoint, type MacState } from "./router.ts";
import type { RecordedRequest, Via } from "./types.ts";

const DEFAULT_BODY_LIMIT = 1024 * 1024;
const internalError = JSON.stringify({ error: "Mac 内部错误" });

type Target = { path: string; query: URLSearchParams };

function parseTarget(url: string | undefined): Target | null {
  try {
    const parsed = new URL(url ?? "", "https://mac.invalid");
    return { path: parsed.pathname, query: parsed.searchParams };
  } catch {
    return null;
  }
}

function record(req: IncomingMessage, target: Target, via: Via): RecordedRequest {
  const query: Record<string, string> = {};
  for (const [name, value] of target.query) if (!(name in query)) query[name] = value;
  const headers: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(req.headersDistinct)) {
    if (values !== undefined) headers[name] = values;
  }
  return {
    method: req.method ?? "",
    path: target.path,
    query,
    headers,
    rawHeaderOrder: req.rawHeaders
      .filter((_, index) => index % 2 === 0)
      .map((name) => name.toLowerCase()),
    via,
    bodyBytes: 0,
    at: Date.now(),
  };
}

/** The whole body, or null when it passes the limit (it is still drained, for keep-alive). */
async function readBody(
  req: IncomingMessage,
  limit: number,
  entry: RecordedRequest,
  link: LinkShaper | null,
  discard: boolean,
): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let kept = 0;
  let over = false;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // Not reading on is what slows the sender down to the link's pace.
    await link?.pass(chunk.byteLength);
    entry.bodyBytes += chunk.byteLength;
    if (over || discard) continue;
    kept += chunk.byteLength;
    if (kept > limit) {
      over = true;
      chunks.length = 0;
    } else chunks.push(chunk);
  }
  return over ? null : Buffer.concat(chunks);
}

/** A fault that answers in place of the endpoint, or null when the endpoint still runs. */
function faultReply(action: FaultAction): Reply | null {
  switch (action.kind) {
    case "status": {
      const body =
        typeof action.body === "string"
          ? new TextEncoder().encode(action.body)
          : (action.body ?? null);
      return { status: action.status, headers: action.headers ?? {}, body };
    }
    case "redirect":
      return { status: action.status ?? 302, headers: { location: action.location }, body: null };
    default:
      return null;
  }
}

function shapeOf(action: FaultAction | null): ReplyShape | null {
  switch (action?.kind) {
    case "header":
    case "stallBody":
    case "cutBody":
    case "resizeBody":
    case "corruptBody":
      return action;
    default:
      return null;
  }
}

/** Takes each request through recording, faults, routing and the reply. */
export class Dispatcher {
  private stopped = false;
  private readonly waits = new Set<() => void>();

  constructor(
    private readonly mac: MacState,
    private readonly endpoints: readonly Endpoint[],
    private readonly faults: FaultBook,
    private readonly log: RecordedRequest[],
    private readonly link: LinkShaper | null = null,
  ) {}

  listener(via: Via): (req: IncomingMessage, res: ServerResponse) => void {
    return (req, res) => {
      this.handle(req, res, via).catch((error: unknown) => {
        // The phone went away mid-request (a killed app, a closed client): nobody to answer.
        if (req.socket.destroyed) {
          res.destroy();
          return;
        }
        console.error(
          "mac-companion: request failed:",
          error instanceof Error ? error.message : error,
        );
        if (res.headersSent) res.destroy();
        else res.writeHead(500, { "content-type": "application/json" }).end(internalError);
      });
    };
  }

  /** Ends pending delays; their requests are never answered. */
  stop(): void {
    this.stopped = true;
    for (const wake of this.waits) wake();
    this.waits.clear();
  }

  private async handle(req: IncomingMessage, res: ServerResponse, via: Via): Promise<void> {
    const arrived = performance.now();
    const target = parseTarget(req.url);
    if (target === null) {
      await sendReply(res, errorReply(400, messages.badRequest), null);
      return;
    }
    const entry = record(req, target, via);
    this.log.push(entry);
    const method = entry.method;
    const found = findRoute(this.endpoints, method, target.path);
    const limit =
      (found.kind === "found" ? found.endpoint.bodyLimit : undefined) ?? DEFAULT_BODY_LIMIT;
    const discard = found.kind === "found" && found.endpoint.discardBody === true;
    const streams = found.kind === "found" && found.endpoint.streamBody === true;
    // Taken once the body is in, except where the endpoint takes the body as it arrives.
    let action = streams ? this.faults.take(method, target.path) : null;
    if (action?.kind === "answerEarly") {
      await sendReply(res, errorReply(action.status, messages.refusedEarly), null, this.link);
      return;
    }
    // A fault bends a whole request: its body is then read whole first, as for the others.
    const streamed = streams && action === null;
    const refused = streamed && Number(req.headers["content-length"] ?? Number.NaN) > limit;
    let body: Buffer | null;
    let stream: BodyStream | null = null;
    if (streamed && !refused) {
      body = Buffer.alloc(0);
      const pieces = req[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      stream = new BodyStream(pieces, this.link, entry);
    } else {
      body = await readBody(req, limit, entry, this.link, discard || refused);
      if (refused) body = null;
      if (!streams) action = this.faults.take(method, target.path);
    }
    let bodyEnd = performance.now();

    if (action?.kind === "hangup") {
      req.socket.destroy();
      return;
    }
    if (action?.kind === "delayHeaders" && !(await this.delay(action.ms))) return;
    const replaced = action === null ? null : faultReply(action);
    if (replaced !== null) {
      await sendReply(res, replaced, null, this.link);
      return;
    }

    const gone = new AbortController();
    res.once("close", () => gone.abort());
    const reply =
      body === null
        ? errorReply(413, messages.tooLarge)
        : await route(this.endpoints, {
            method,
            path: target.path,
            query: target.query,
            headers: entry.headers,
            body,
            stream,
            received: entry.bodyBytes,
            via,
            gone: gone.signal,
            mac: this.mac,
          });
    if (stream !== null) {
      // What the endpoint left unread; the reply follows the whole body, as for the others.
      await stream.drain();
      bodyEnd = stream.endedAt;
    }
    const marks: ReplyMarks = { headers: 0, firstByte: null };
    await sendReply(res, reply, shapeOf(action), this.link, marks);
    if (macTimesChannel.hasSubscribers) {
      const times: MacTimes = { method, path: target.path, arrived, bodyEnd, ...marks };
      macTimesChannel.publish(times);
    }
  }

  /** True when the time passed, false when the companion stopped first. */
  private delay(ms: number): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.waits.delete(wake);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.waits.delete(wake);
        resolve(!this.stopped);
      }, ms);
      this.waits.add(wake);
    });
  }
}
