/*
 * Makes one HTTPS request on its own agent and reads the reply in pieces, with time limits run by
 * the given clock. A caller awaits get, passes the reply to readBody, and calls close when done.
 * Timeouts and close work by destroying the request or the reply, so a waiting promise rejects
 * instead of hanging. The pending timers sit in one set, which lets close cancel them together.
 */
import type { IncomingMessage } from "node:http";
import { Agent, request } from "node:https";
import { rootCertificates } from "node:tls";
import { HttpProtocolFailure, SocketFailure, TimeoutFailure } from "../bridge/failures.ts";
import { linkFailure } from "../bridge/nodeErrors.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";

export const connectLimitMs = 8_000;
/**
 * Used twice: for the wait from sending to the reply's headers, connecting included, and for each
 * silence within the body.
 */
export const replyLimitMs = 20_000;

export type UpdateClientOptions = {
  readonly clock: Clock;
  /** Extra PEM certificates trusted besides the system's roots; never in place of them. */
  readonly extraCa: readonly string[];
};

/**
 * One request to the update site with the ordinary certificate checks. It follows no redirect,
 * asks for no compression and accepts status 200 only. `close` ends it at once.
 */
export class UpdateClient {
  private readonly agent: Agent;
  private readonly timers = new Set<TimerHandle>();
  private current: ReturnType<typeof request> | null = null;
  private reply: IncomingMessage | null = null;
  private closedFlag = false;

  constructor(private readonly options: UpdateClientOptions) {
    // A ca list replaces Node's default roots, so they are spread in here; with extraCa alone,
    // sites under the usual roots would be refused.
    this.agent = new Agent({
      keepAlive: false,
      ca: [...rootCertificates, ...options.extraCa],
    });
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  private timer(ms: number, onTimeout: () => void): TimerHandle {
    const handle = this.options.clock.setTimeout(() => {
      // Removed before the callback runs, so the set holds only timers still pending.
      this.timers.delete(handle);
      onTimeout();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  private cancel(handle: TimerHandle | null): void {
    if (handle === null) return;
    this.options.clock.clearTimeout(handle);
    this.timers.delete(handle);
  }

  /** Sends a GET and resolves with the reply once its status is known to be 200. */
  get(url: URL): Promise<IncomingMessage> {
    if (this.closedFlag) return Promise.reject(new SocketFailure("the update client is closed"));
    return new Promise((resolve, reject) => {
      const req = request(url, {
        method: "GET",
        agent: this.agent,
        headers: { "accept-encoding": "identity", "cache-control": "no-cache" },
      });
      this.current = req;
      // Starts with the request, so the 8 s cover the name lookup, the TCP connection and the TLS
      // handshake.
      let connectTimer: TimerHandle | null = this.timer(connectLimitMs, () =>
        req.destroy(new TimeoutFailure("the update site did not accept the connection in time")),
      );
      const replyTimer = this.timer(replyLimitMs, () =>
        req.destroy(new TimeoutFailure("the update site did not reply in time")),
      );
      req.on("socket", (socket) => {
        // Fires when the TLS handshake is done; only the connection limit ends here, and the reply
        // limit runs on.
        socket.once("secureConnect", () => {
          this.cancel(connectTimer);
          connectTimer = null;
        });
      });
      req.on("response", (res) => {
        this.cancel(connectTimer);
        this.cancel(replyTimer);
        this.reply = res;
        if (res.statusCode !== 200) {
          // Discards the body, since an unread reply would hold its socket.
          res.resume();
          reject(new HttpProtocolFailure("HTTP request failed"));
          return;
        }
        resolve(res);
      });
      // Errors passed to destroy by the timers or by close arrive here as well. Once get has
      // resolved, the reject has no effect.
      req.on("error", (error) => {
        this.cancel(connectTimer);
        this.cancel(replyTimer);
        reject(linkFailure(error, "request"));
      });
      req.end();
    });
  }

  /**
   * Hands each piece of the body to `onPiece`, allowing at most 20 s of silence between them.
   * A throw from `onPiece` ends the request and rejects with what it threw.
   */
  readBody(res: IncomingMessage, onPiece: (piece: Buffer) => void | Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      let idle: TimerHandle | null = null;
      let settled = false;
      const finish = (error?: Error): void => {
        // The first outcome wins: after a timeout, destroying the reply makes the loop below fail
        // too, and that second error is ignored.
        if (settled) return;
        settled = true;
        this.cancel(idle);
        if (error === undefined) resolve();
        else {
          res.destroy();
          reject(error);
        }
      };
      const arm = (): void => {
        this.cancel(idle);
        idle = this.timer(replyLimitMs, () =>
          finish(new TimeoutFailure("the update site went silent")),
        );
      };
      // Armed before the first piece, so a body that never starts also times out.
      arm();
      const pump = async (): Promise<void> => {
        for await (const piece of res as AsyncIterable<Buffer>) {
          // Restarted before onPiece runs, so the time a slow onPiece takes counts towards the
          // next 20 s.
          arm();
          await onPiece(piece);
        }
        // A connection that closes early can end the loop without an error; complete is true only
        // when the whole message was received.
        if (!res.complete) throw new HttpProtocolFailure("the reply ended early");
      };
      pump().then(
        () => finish(),
        (error: unknown) => {
          const failure = linkFailure(error, "body");
          finish(failure instanceof Error ? failure : new SocketFailure(String(failure)));
        },
      );
    });
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    // Cleared before anything is destroyed, so no timeout fires on a closed client.
    for (const handle of this.timers) this.options.clock.clearTimeout(handle);
    this.timers.clear();
    const closing = new SocketFailure("the update client was closed");
    // The reply's error ends a readBody in progress, and the request's error ends a get that is
    // still waiting.
    this.reply?.destroy(closing);
    this.current?.destroy(closing);
    this.agent.destroy();
  }
}
