import type { ClientRequest, IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { systemClock, type Clock, type TimerHandle } from "../platform/clock.ts";
import { errorReply } from "./errorReply.ts";
import { HttpProtocolFailure, SocketFailure } from "./failures.ts";
import { JSON_BODY_LIMIT, parseJsonBytes } from "./jsonBytes.ts";
import { linkFailure } from "./nodeErrors.ts";
import type { Pairing } from "./pairing.ts";
import { PinnedAgent } from "./pinnedAgent.ts";
import {
  bridgeReply,
  eachChunk,
  eachDataChunk,
  receiveDataBody,
  readBody,
  replyTimeout,
  type BridgeReply,
} from "./replyBody.ts";
import { requestHeaders } from "./requestHeaders.ts";
import { fetchTaskList, type TaskList } from "./taskList.ts";
import * as connect from "./clientConnect.ts";

export type { BridgeReply } from "./replyBody.ts";
export { replyTimeoutMessage } from "./replyBody.ts";

/**
 * A request body sent as it is produced: exactly `length` bytes in `pieces`, each written once the
 * one before has left, so that no more than a piece or two waits in memory.
 */
export type BodyStream = {
  readonly length: number;
  readonly pieces: AsyncIterable<Uint8Array>;
  /** A piece has gone to the system and its bytes may be reused. */
  readonly written?: (piece: Uint8Array) => void;
};

export type RequestOptions = {
  acceptNotModified?: boolean;
  acceptPartial?: boolean;
  data?: Uint8Array;
  /** The body as a stream instead of `data`; a failure of its pieces fails the request as it is. */
  stream?: BodyStream;
  headers?: Record<string, string>;
  query?: Record<string, string>;
  /**
   * Milliseconds from the moment the request is open until the reply's headers; a JSON or error
   * body read through this client must also have ended by then.
   */
  responseTimeout?: number;
  /** Aborting rejects the request, or destroys its body, with the signal's reason. */
  signal?: AbortSignal;
  /** Called once the whole request, `data` included, is handed to the system: `data` is free. */
  onSent?: () => void;
};

export const DEFAULT_REPLY_TIMEOUT = 480_000;
/** The drive's long poll answers well within this when the Mac is alive. */
export const DRIVE_POLL_TIMEOUT = 24_000;
export const ERROR_BODY_LIMIT = 65_536;
export { JSON_BODY_LIMIT };

/**
 * A request waiting for its reply, or a reply body not yet ended: what `close()` must end.
 * `agent` is the HTTPS client it runs on, so that one client can be retired on its own.
 */
type Open = { readonly agent: PinnedAgent; readonly fail: (failure: Error) => void };

const utf8 = new TextEncoder();

/** Writes a streamed body, waiting for each piece to leave before the next goes. */
async function sendStream(
  req: ClientRequest,
  body: BodyStream,
  onSent?: () => void,
): Promise<void> {
  let sent = 0;
  let gone = false;
  const ended = (): void => {
    gone = true;
  };
  req.once("close", ended);
  try {
    for await (const piece of body.pieces) {
      if (gone) return;
      sent += piece.byteLength;
      if (sent > body.length) throw new RangeError("a streamed body grew past its length");
      const flowing = req.write(piece, (error) => {
        if (error === null || error === undefined) body.written?.(piece);
      });
      if (!flowing && !gone) {
        await new Promise<void>((resolve) => {
          const go = (): void => {
            req.off("drain", go);
            req.off("close", go);
            resolve();
          };
          req.on("drain", go);
          req.on("close", go);
        });
      }
    }
    if (gone) return;
    if (sent !== body.length) throw new RangeError("a streamed body ended short of its length");
    req.end(onSent);
  } finally {
    req.off("close", ended);
  }
}

/** The HTTPS link to one paired Mac: pinned, framed with the common headers, bounded in time. */
export class BridgeClient {
  #pairing: Pairing;
  /** The drive session this client speaks for; null for every client but the drive worker's. */
  session: string | null = null;
  #agent: PinnedAgent;
  readonly #clock: Clock;
  readonly #open = new Set<Open>();
  #closed = false;

  constructor(pairing: Pairing, options: { clock?: Clock } = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#pairing = pairing;
    this.#agent = this._openClient(pairing);
  }

  get pairing(): Pairing {
    return this.#pairing;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** A pinned HTTPS client for one pairing. */
  _openClient(pairing: Pairing): PinnedAgent {
    return new PinnedAgent(pairing, this.#clock);
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<BridgeReply> {
    if (this.#closed) throw new SocketFailure("the client is closed");
    // Only a path keeps the request on the pairing's host and port.
    if (!path.startsWith("/")) throw new TypeError(`a request path begins with "/": ${path}`);
    options.signal?.throwIfAborted();
    const headers = requestHeaders(this.#pairing, this.session, path, options.headers ?? {});
    const query = options.query === undefined ? "" : new URLSearchParams(options.query).toString();
    const { message, endBy } = await this.#exchange(
      method,
      path + (query === "" ? "" : `?${query}`),
      {
        headers,
        data: options.data,
        stream: options.stream,
        replyTimeout: options.responseTimeout ?? DEFAULT_REPLY_TIMEOUT,
        signal: options.signal,
        onSent: options.onSent,
      },
    );
    const reply = bridgeReply(message, endBy);
    const { status } = reply;
    if (
      status === 200 ||
      (status === 206 && options.acceptPartial === true) ||
      (status === 304 && options.acceptNotModified === true)
    ) {
      // A reply without a body frees its connection at once, read or not.
      if (method === "HEAD" || status === 304) message.resume();
      return reply;
    }
    throw errorReply(status, await this._read(reply, ERROR_BODY_LIMIT));
  }

  async json(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<unknown> {
    const options: RequestOptions = {
      headers: { ...headers },
      responseTimeout: path === "/v1/drive/next" ? DRIVE_POLL_TIMEOUT : DEFAULT_REPLY_TIMEOUT,
    };
    if (body !== undefined) {
      const text = JSON.stringify(body) as string | undefined;
      if (text === undefined) throw new TypeError("the request body has no JSON form");
      options.data = utf8.encode(text);
      options.headers = { ...headers, "content-type": "application/json" };
    }
    const reply = await this.request(method, path, options);
    return parseJsonBytes(await this._read(reply, JSON_BODY_LIMIT));
  }

  /** The whole body, at most `limit` bytes, by the end of the call's reply limit. */
  async _read(reply: BridgeReply, limit: number): Promise<Buffer> {
    return readBody(reply.body, this.#clock, limit, reply.endBy);
  }

  /** Reads the body to its end and drops it, by the end of the call's reply limit. */
  async drain(reply: BridgeReply): Promise<void> {
    await eachChunk(reply.body, this.#clock, () => {}, reply.endBy);
  }

  /**
   * Hands every chunk of a file-data body to `onChunk`, within the time its announced length
   * (else `expected`) allows at the floor rate; see `eachDataChunk`.
   */
  async eachDataChunk(
    reply: BridgeReply,
    expected: number,
    onChunk: (chunk: Buffer) => void | Promise<void>,
  ): Promise<void> {
    await eachDataChunk(reply, this.#clock, expected, onChunk);
  }

  /**
   * Hands every piece of a file-data body to `onPiece` as it comes, with the same bounds as
   * `eachDataChunk`; see `receiveDataBody`.
   */
  receiveDataBody(
    reply: BridgeReply,
    expected: number,
    onPiece: (piece: Buffer) => void,
  ): Promise<void> {
    return receiveDataBody(reply, this.#clock, expected, onPiece);
  }

  /** Pairs over Wi-Fi from a pairing link (see clientConnect.ts). */
  static readonly pair = connect.pair;
  /** Pairs over the forwarded port with a USB invitation. */
  static readonly connectUSB = connect.connectUSB;
  /** The registration exchange both ways of pairing share. */
  static readonly _connect = connect._connect;

  async tasks(revision: string | null): Promise<TaskList> {
    return fetchTaskList(this, revision);
  }

  /**
   * Moves the client to another address of the same Mac, keeping its session. Requests still
   * running on the old address are aborted and fail as a connection closed under them.
   */
  changeRoute(host: string, port: number): void {
    if (this.#closed || (host === this.#pairing.host && port === this.#pairing.port)) return;
    const pairing = this.#pairing.route(host, { newPort: port });
    const retired = this.#agent;
    this.#agent = this._openClient(pairing);
    this.#pairing = pairing;
    const failure = new HttpProtocolFailure("the connection closed: the route changed");
    retired.close(new SocketFailure(failure.message));
    for (const open of [...this.#open]) if (open.agent === retired) open.fail(failure);
  }

  /** Ends every connection at once; open requests and unread bodies fail with SocketFailure. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const failure = new SocketFailure("the client was closed");
    this.#agent.close(failure);
    for (const open of [...this.#open]) open.fail(failure);
  }

  /** Sends one request and waits for its reply's headers. */
  #exchange(
    method: string,
    path: string,
    parts: {
      headers: Array<[string, string]>;
      data: Uint8Array | undefined;
      stream?: BodyStream | undefined;
      replyTimeout: number;
      signal: AbortSignal | undefined;
      onSent?: (() => void) | undefined;
    },
  ): Promise<{ message: IncomingMessage; endBy: number }> {
    const { signal } = parts;
    const agent = this.#agent;
    const pairing = this.#pairing;
    const clock = this.#clock;
    return new Promise((resolve, reject) => {
      const req = httpsRequest({ host: pairing.host, port: pairing.port, method, path, agent });
      let timer: TimerHandle | undefined;
      // Until the request is open, the whole limit is still ahead.
      let endBy = clock.monotonic() + parts.replyTimeout;
      let settled = false;
      const open: Open = { agent, fail: (failure) => settle(failure) };
      const settle = (error: unknown, message?: IncomingMessage): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        this.#open.delete(open);
        signal?.removeEventListener("abort", onAbort);
        if (message === undefined) {
          req.destroy();
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- an abort reason is passed on as the caller gave it
          reject(error);
        } else {
          this.#watchBody(message, agent, signal);
          resolve({ message, endBy });
        }
      };
      const onAbort = (): void => settle(signal?.reason);
      this.#open.add(open);
      signal?.addEventListener("abort", onAbort, { once: true });
      // Errors keep arriving after the reply (a body cut short also fails its request).
      req.on("error", (error) => settle(linkFailure(error, "request")));
      req.on("close", () => settle(new SocketFailure("the connection closed before a reply")));
      req.on("response", (message: IncomingMessage) => settle(null, message));
      req.once("socket", () => {
        endBy = clock.monotonic() + parts.replyTimeout;
        timer = clock.setTimeout(() => settle(replyTimeout()), parts.replyTimeout);
      });
      for (const [name, value] of parts.headers) req.setHeader(name, value);
      if (parts.stream !== undefined) {
        req.setHeader("content-length", String(parts.stream.length));
        sendStream(req, parts.stream, parts.onSent).catch((error: unknown) => {
          settle(error);
          req.destroy();
        });
        return;
      }
      if (parts.data !== undefined) req.setHeader("content-length", String(parts.data.byteLength));
      req.end(parts.data, parts.onSent);
    });
  }

  /** Until a body has ended, `close()` and the caller's signal can still end it. */
  #watchBody(message: IncomingMessage, agent: PinnedAgent, signal: AbortSignal | undefined): void {
    if (message.readableEnded) return;
    const open: Open = { agent, fail: (failure) => message.destroy(failure) };
    const onAbort = (): void => {
      message.destroy(signal?.reason as Error);
    };
    this.#open.add(open);
    signal?.addEventListener("abort", onAbort, { once: true });
    message.once("close", () => {
      this.#open.delete(open);
      signal?.removeEventListener("abort", onAbort);
    });
  }
}
