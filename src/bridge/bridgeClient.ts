import type { ClientRequest, IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { systemClock, type Clock, type TimerHandle } from "../platform/clock.ts";
import { errorReply } from "./errorReply.ts";
import { HttpProtocolFailure, SocketFailure, TimeoutFailure } from "./failures.ts";
import { JSON_BODY_LIMIT, parseJsonBytes } from "./jsonBytes.ts";
import { linkFailure } from "./nodeErrors.ts";
import type { Pairing } from "./pairing.ts";
import { PinnedAgent } from "./pinnedAgent.ts";
import {
  BODY_SILENCE,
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
  /**
   * Milliseconds the reply's headers may keep the link silent once the request has been sent
   * whole; the client's silence bound when absent. A long poll, which the Mac answers only when
   * it has something, waits its whole `responseTimeout` instead.
   */
  replySilence?: number;
  /** Aborting rejects the request, or destroys its body, with the signal's reason. */
  signal?: AbortSignal;
  /** Called once the whole request, `data` included, is handed to the system: `data` is free. */
  onSent?: () => void;
  /**
   * Called once nothing will read `data` any more: it was sent, or its request was destroyed.
   * A reply may come before its body is sent; `data` may be in use until then.
   */
  onReleased?: () => void;
};

export const DEFAULT_REPLY_TIMEOUT = 480_000;
/**
 * How long a link may stay silent while a request is sent, while its reply's headers are awaited
 * and while its body comes, unless the client is made with a bound of its own.
 */
export const LINK_SILENCE = BODY_SILENCE;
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

/**
 * A request the Mac answers only after work that grows with the file: the completion of an
 * upload, which it answers once it has checked every byte it holds. Its silence is the Mac's
 * work, not the link's; a link gone silent meanwhile is the refresh cycle's to find, and it
 * closes the transfers' clients.
 */
function answersAfterWork(method: string, path: string): boolean {
  return method === "POST" && /^\/v1\/uploads\/[^/]+\/finish$/.test(path);
}

/**
 * A request body goes to the system in slices this large, each written once the one before has
 * left: every slice that leaves shows the link alive. At the floor rate of a data body (32 KiB/s)
 * one takes 8 s, well inside the silence bound.
 */
export const SEND_SLICE = 256 * 1024;

/** The pieces of a body as slices of at most SEND_SLICE bytes; `last` marks a piece's end. */
function* slicesOf(piece: Uint8Array): Generator<{ slice: Uint8Array; last: boolean }> {
  if (piece.byteLength === 0) return;
  for (let at = 0; at < piece.byteLength; at += SEND_SLICE) {
    const end = Math.min(piece.byteLength, at + SEND_SLICE);
    yield { slice: piece.subarray(at, end), last: end === piece.byteLength };
  }
}

/**
 * Watches a body's send: the link is silent only while slices wait to leave, not while the body's
 * source takes its time to give the next piece.
 */
type SendWatch = { handed(): void; left(): void };

/**
 * Writes a body slice by slice, waiting for each to leave before the next goes; tells `watch` of
 * each slice handed over and of each that has left, and ends the request with `sent` once
 * everything has gone.
 */
async function sendBody(
  req: ClientRequest,
  body: BodyStream,
  watch: SendWatch,
  sent: () => void,
): Promise<void> {
  let total = 0;
  let gone = false;
  const ended = (): void => {
    gone = true;
  };
  req.once("close", ended);
  try {
    for await (const piece of body.pieces) {
      if (gone) return;
      total += piece.byteLength;
      if (total > body.length) throw new RangeError("a streamed body grew past its length");
      for (const { slice, last } of slicesOf(piece)) {
        if (gone) return;
        watch.handed();
        const flowing = req.write(slice, (error) => {
          if (error !== null && error !== undefined) return;
          watch.left();
          if (last) body.written?.(piece);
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
    }
    if (gone) return;
    if (total !== body.length) throw new RangeError("a streamed body ended short of its length");
    req.end(sent);
  } finally {
    req.off("close", ended);
  }
}

export type BridgeClientOptions = {
  clock?: Clock;
  /** The longest the link may stay silent in any phase of a request; LINK_SILENCE when absent. */
  silence?: number;
};

async function* oneBody(data: Uint8Array): AsyncGenerator<Uint8Array> {
  yield data;
}

/** The HTTPS link to one paired Mac: pinned, framed with the common headers, bounded in time. */
export class BridgeClient {
  #pairing: Pairing;
  /** The drive session this client speaks for; null for every client but the drive worker's. */
  session: string | null = null;
  #agent: PinnedAgent;
  readonly #clock: Clock;
  /** The longest the link may stay silent in any phase of a request (see LINK_SILENCE). */
  readonly #silence: number;
  readonly #open = new Set<Open>();
  #closed = false;

  constructor(pairing: Pairing, options: BridgeClientOptions = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#silence = options.silence ?? LINK_SILENCE;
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
    return new PinnedAgent(pairing, this.#clock, { openTimeout: this.#silence });
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<BridgeReply> {
    let headers: Array<[string, string]>;
    try {
      if (this.#closed) throw new SocketFailure("the client is closed");
      // Only a path keeps the request on the pairing's host and port.
      if (!path.startsWith("/")) throw new TypeError(`a request path begins with "/": ${path}`);
      options.signal?.throwIfAborted();
      headers = requestHeaders(this.#pairing, this.session, path, options.headers ?? {});
    } catch (error) {
      // No request was made: nothing will read `data`.
      options.onReleased?.();
      throw error;
    }
    const query = options.query === undefined ? "" : new URLSearchParams(options.query).toString();
    const { message, endBy } = await this.#exchange(
      method,
      path + (query === "" ? "" : `?${query}`),
      {
        headers,
        data: options.data,
        stream: options.stream,
        replyTimeout: options.responseTimeout ?? DEFAULT_REPLY_TIMEOUT,
        replySilence: options.replySilence ?? this.#silence,
        signal: options.signal,
        onSent: options.onSent,
        onReleased: options.onReleased,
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
    const longPoll = path === "/v1/drive/next";
    const responseTimeout = longPoll ? DRIVE_POLL_TIMEOUT : DEFAULT_REPLY_TIMEOUT;
    const options: RequestOptions = {
      headers: { ...headers },
      responseTimeout,
      ...(longPoll || answersAfterWork(method, path) ? { replySilence: responseTimeout } : {}),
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
    return readBody(reply.body, this.#clock, limit, reply.endBy, this.#silence);
  }

  /** Reads the body to its end and drops it, by the end of the call's reply limit. */
  async drain(reply: BridgeReply): Promise<void> {
    await eachChunk(reply.body, this.#clock, () => {}, reply.endBy, this.#silence);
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

  /**
   * Sends one request and waits for its reply's headers. Besides the whole reply limit, the link
   * may stay silent for at most the client's silence bound while the body goes out (no slice
   * leaves) and for `replySilence` from the moment the request has gone whole until the headers.
   */
  #exchange(
    method: string,
    path: string,
    parts: {
      headers: Array<[string, string]>;
      data: Uint8Array | undefined;
      stream?: BodyStream | undefined;
      replyTimeout: number;
      replySilence: number;
      signal: AbortSignal | undefined;
      onSent?: (() => void) | undefined;
      onReleased?: (() => void) | undefined;
    },
  ): Promise<{ message: IncomingMessage; endBy: number }> {
    const { signal } = parts;
    const agent = this.#agent;
    const pairing = this.#pairing;
    const clock = this.#clock;
    const sendSilence = this.#silence;
    return new Promise((resolve, reject) => {
      const req = httpsRequest({ host: pairing.host, port: pairing.port, method, path, agent });
      const released = parts.onReleased;
      if (released !== undefined) {
        let told = false;
        const tell = (): void => {
          if (told) return;
          told = true;
          released();
        };
        req.once("finish", tell);
        req.once("close", tell);
      }
      let timer: TimerHandle | undefined;
      let quiet: TimerHandle | undefined;
      let onSocket = false;
      let sent = false;
      // Until the request is open, the whole limit is still ahead.
      let endBy = clock.monotonic() + parts.replyTimeout;
      let settled = false;
      const open: Open = { agent, fail: (failure) => settle(failure) };
      const settle = (error: unknown, message?: IncomingMessage): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        clock.clearTimeout(quiet);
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
      // Slices handed to the request that have not left yet.
      let waiting = 0;
      const sendQuiet = (): void => {
        // Once the request has gone whole, `quiet` is the wait for the headers.
        if (settled || sent) return;
        clock.clearTimeout(quiet);
        quiet = undefined;
        if (!onSocket || waiting === 0) return;
        quiet = clock.setTimeout(
          () => settle(new TimeoutFailure(`the request body could not go for ${sendSilence} ms`)),
          sendSilence,
        );
      };
      const watch: SendWatch = {
        handed: () => {
          waiting += 1;
          // More to send is not the link moving: a count already running goes on.
          if (waiting === 1) sendQuiet();
        },
        left: () => {
          waiting -= 1;
          sendQuiet();
        },
      };
      const whole = (): void => {
        if (settled || sent) return;
        sent = true;
        clock.clearTimeout(quiet);
        // Within the reply limit, which may be the shorter one.
        quiet = clock.setTimeout(() => settle(replyTimeout()), parts.replySilence);
        parts.onSent?.();
      };
      const body: BodyStream | undefined =
        parts.stream ??
        (parts.data === undefined
          ? undefined
          : { length: parts.data.byteLength, pieces: oneBody(parts.data) });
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
        onSocket = true;
        sendQuiet();
      });
      for (const [name, value] of parts.headers) req.setHeader(name, value);
      if (body === undefined) {
        req.end(whole);
        return;
      }
      req.setHeader("content-length", String(body.length));
      sendBody(req, body, watch, whole).catch((error: unknown) => {
        settle(error);
        req.destroy();
      });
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
