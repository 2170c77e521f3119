/*
 * The view link: the screens (a browser page) and the app runtime meet here, over HTTP on
 * 127.0.0.1 only.
 *
 * URL scheme, all on http://127.0.0.1:PORT:
 *   GET  /#key=SECRET        the launch address (`launchUrl`). The fragment never reaches a
 *                            server: the page takes the secret from it, keeps it in its own
 *                            origin's session storage and drops it from the address bar.
 *   GET  /                   the built screens (index.html), and their files below "/"; text
 *                            compressed by Accept-Encoding (brotli or gzip, once per start)
 *   GET  /link/events        server-sent events: "hello" {viewer}, "snapshot" ViewSnapshot, then
 *                            "patch" SnapshotPatch after changes (src/view/viewLink.ts)
 *   POST /link/call          JSON ViewCall {viewer, command}; answers a ViewReply when the
 *                            operation has ended ("pair" answers its bool)
 *   GET  /link/shares/ID     one thing the app shared, as a download
 *   GET  /link/previews/ID   a small JPEG of one received picture (404 where there is none)
 *   POST /link/send          one file's bytes (application/octet-stream, its length declared,
 *                            its name URI-encoded in X-File-Name) into the send queue; answers a
 *                            JSON SendAnswer (src/view/viewSend.ts)
 *
 * The secret is made anew for every launch (32 random bytes). Every request below /link/ must
 * carry it in the X-View-Key header; the built screens hold nothing secret and are served
 * without it. Not a cookie: a browser sends cookies to every port of 127.0.0.1, so any local
 * server a page visits would receive it. Every request must name Host 127.0.0.1:PORT exactly;
 * an Origin, when sent, must be http://127.0.0.1:PORT, and a POST must send one with a JSON body;
 * on the link, a browser's Sec-Fetch-Site, when sent, must say "same-origin" or "none" (another
 * port of 127.0.0.1 is the same site). Everything else is refused. Pages attach and go as they
 * like: a closed or reloaded tab never stops the app, and every attached page gets the same
 * snapshots.
 */
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { BridgeController } from "../../controller/bridgeController.ts";
import type { FileProgress } from "../../controller/fileProgress.ts";
import { viewSnapshot } from "../../controller/viewSnapshot.ts";
import { runInBackground } from "../../platform/background.ts";
import {
  callPath,
  eventsPath,
  keyFragment,
  linkPrefix,
  previewPrefix,
  sharePath,
  sharePrefix,
} from "../../view/viewLink.ts";
import type { ViewReply } from "../../view/viewLink.ts";
import type { ViewShare } from "../../view/viewState.ts";
import type { OutboxEntry } from "../outboxShareSheet.ts";
import { originOf, refusal, type ViewOrigin } from "./requestGuard.ts";
import { SnapshotFeed } from "./snapshotFeed.ts";
import { CompressedFiles } from "./compressedFiles.ts";
import { screenFile, sendFile } from "./staticFiles.ts";
import { BadCall, readCall, runCall } from "./viewCalls.ts";
import { Viewers } from "./viewers.ts";
import type { HostView } from "./hostView.ts";
import type { PreviewMaker } from "./previews.ts";
import { receivePageSend, SendRefused } from "./pageSend.ts";
import { RoomReservations, type FreeSpace } from "../roomReservations.ts";
import type { Clock } from "../../platform/clock.ts";
import { sendRoom } from "../storeFeeder.ts";
import { sendPath, type SendAnswer } from "../../view/viewSend.ts";

export type ViewServerOptions = {
  readonly controller: BridgeController;
  /** The host's outbox: what the app shared. */
  readonly outbox: { entries(): Promise<OutboxEntry[]> };
  /** The built screens (index.html and its assets). */
  readonly screensDir: string;
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  /** What the platform adds to every snapshot; none adds nothing. */
  readonly host?: HostView;
  /** Free room on the disk of the send queue; the disk's own by default. */
  readonly freeSpace?: FreeSpace;
  /** Makes the received pictures' previews; none serves none. */
  readonly previews?: PreviewMaker;
};

const callLimit = 64 * 1024;
const shareId = /^\d{13}-[a-f0-9]{8}$/;

const pageHeaders: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
  // The QR decoder compiles WebAssembly; React sets inline styles; the camera is a media stream.
  "content-security-policy": [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "connect-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; "),
};

export class ViewServer {
  private readonly server: Server;
  private readonly controller: BridgeController;
  private readonly feed: SnapshotFeed;
  private readonly viewers: Viewers;
  private readonly compressed = new CompressedFiles();
  private origin: ViewOrigin | null = null;
  private shares: readonly ViewShare[] = [];
  private readonly unlisten: (() => void)[] = [];
  private stopped = false;
  private readonly room: RoomReservations;

  private constructor(private readonly options: ViewServerOptions) {
    this.controller = options.controller;
    this.room =
      options.freeSpace === undefined ? sendRoom : new RoomReservations(options.freeSpace);
    this.viewers = new Viewers((foreground) => this.controller.foregroundChanged(foreground));
    this.feed = new SnapshotFeed((revision) =>
      viewSnapshot(this.controller, {
        revision,
        shares: this.shares,
        ...(options.host === undefined ? {} : { host: options.host.read() }),
      }),
    );
    this.server = createServer((request, response) => {
      runInBackground(this.handle(request, response), () => {
        if (!response.headersSent) plain(response, 500, "failed");
        else response.destroy();
      });
    });
    // A send takes as long as its size needs: it is bounded by its silence and rate instead.
    this.server.requestTimeout = 0;
  }

  static async start(options: ViewServerOptions): Promise<ViewServer> {
    const view = new ViewServer(options);
    await view.listen(options.port ?? 0);
    view.follow();
    await view.sharesChanged();
    return view;
  }

  /** The address to open: its fragment hands the secret to the page, and to no server. */
  get launchUrl(): string {
    const origin = this.requireOrigin();
    return `${originOf(origin)}/#${keyFragment}=${origin.secret}`;
  }

  get port(): number {
    return this.requireOrigin().port;
  }

  /** Attached pages. */
  get viewerCount(): number {
    return this.viewers.count;
  }

  /** The host shared something: the pages offer it. */
  async sharesChanged(): Promise<void> {
    const entries = await this.options.outbox.entries();
    this.shares = entries.map((e) => ({
      id: e.id,
      kind: e.kind,
      name: e.name,
      mimeType: e.mimeType,
      subject: e.subject,
      date: e.date,
      href: sharePath(e.id),
    }));
    this.feed.changed();
  }

  /** Ends every page's stream and the server; the controller is not the server's to end. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const stop of this.unlisten.splice(0)) stop();
    this.feed.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    const address = this.server.address() as AddressInfo;
    this.origin = { port: address.port, secret: randomBytes(32).toString("hex") };
  }

  private follow(): void {
    const changed = (): void => this.feed.changed();
    const c = this.controller;
    // A running transfer's live progress tells only its own listeners, four times a second.
    const watched = new Set<FileProgress>();
    const followProgress = (): void => {
      const live = new Set(c.progressById.values());
      for (const progress of live) {
        if (!watched.has(progress)) progress.addListener(changed);
        watched.add(progress);
      }
      for (const progress of watched) {
        if (live.has(progress)) continue;
        progress.removeListener(changed);
        watched.delete(progress);
      }
    };
    // Previews of files no longer received go, whichever way the files went.
    let received: readonly object[] | null = null;
    let sweeping = Promise.resolve();
    const followReceived = (): void => {
      const previews = this.options.previews;
      if (previews === undefined || !c.ready || c.receivedFiles === received) return;
      const files = c.receivedFiles;
      const before = received;
      received = files;
      // A download's end only adds a file: the folder is read again only once one went.
      if (before !== null && files.length >= before.length) {
        const now = new Set<object>(files);
        if (before.every((f) => now.has(f))) return;
      }
      sweeping = sweeping.then(() => previews.keepOnly(files)).catch(() => undefined);
    };
    const controllerChanged = (): void => {
      followProgress();
      followReceived();
      changed();
    };
    followReceived();
    c.addListener(controllerChanged);
    this.unlisten.push(() => c.removeListener(controllerChanged));
    if (this.options.host !== undefined) this.unlisten.push(this.options.host.follow(changed));
    for (const notifier of [c.update, c.drive.progress]) {
      notifier.addListener(changed);
      this.unlisten.push(() => notifier.removeListener(changed));
    }
    this.unlisten.push(() => {
      for (const progress of watched) progress.removeListener(changed);
    });
  }

  private requireOrigin(): ViewOrigin {
    if (this.origin === null) throw new Error("the view link is not listening");
    return this.origin;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = this.requireOrigin();
    for (const [name, value] of Object.entries(pageHeaders)) response.setHeader(name, value);
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const refused = refusal(request, origin, { needSecret: url.pathname.startsWith(linkPrefix) });
    if (refused !== null) {
      plain(response, refused.status, refused.reason);
      request.resume();
      return;
    }
    const method = request.method ?? "";
    if (url.pathname === callPath) {
      if (method !== "POST") return refuseMethod(response, "POST");
      await this.call(request, response);
      return;
    }
    if (url.pathname === sendPath) {
      if (method !== "POST") return refuseMethod(response, "POST");
      await this.send(request, response);
      return;
    }
    if (method !== "GET" && method !== "HEAD") return refuseMethod(response, "GET, HEAD");
    if (url.pathname === eventsPath) {
      if (method !== "GET") return refuseMethod(response, "GET");
      return this.events(request, response);
    }
    if (url.pathname.startsWith(sharePrefix)) {
      await this.share(url.pathname.slice(sharePrefix.length), response, method === "HEAD");
      return;
    }
    if (url.pathname.startsWith(previewPrefix)) {
      await this.preview(url.pathname.slice(previewPrefix.length), response, method === "HEAD");
      return;
    }
    const file = await screenFile(this.options.screensDir, url.pathname);
    if (file === null) return plain(response, 404, "not found");
    await sendFile(response, file, {
      head: method === "HEAD",
      acceptEncoding: request.headers["accept-encoding"],
      compressed: this.compressed,
    });
  }

  private events(request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
    });
    response.flushHeaders();
    const viewer = this.viewers.attach();
    this.feed.attach(response, { viewer });
    request.socket.setNoDelay(true);
    response.once("close", () => {
      this.feed.detach(response);
      this.viewers.detach(viewer);
    });
  }

  private async call(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const type = request.headers["content-type"] ?? "";
    if (!/^application\/json(\s*;|$)/i.test(type)) {
      request.resume();
      return reply(response, 415, { ok: false, error: "a call is JSON" });
    }
    const text = await readBody(request, callLimit);
    if (text === null) return reply(response, 413, { ok: false, error: "the call is too large" });
    let body: unknown;
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      return reply(response, 400, { ok: false, error: "a call is one JSON object" });
    }
    try {
      const call = readCall(body);
      const result = await runCall(
        {
          controller: this.controller,
          setVisible: (viewer, visible) => this.viewers.setVisible(viewer, visible),
          ...(this.options.host?.allowInstalls === undefined
            ? {}
            : { allowInstalls: () => this.options.host?.allowInstalls?.() }),
        },
        call,
      );
      reply(response, 200, { ok: true, result, revision: this.feed.settle() });
    } catch (error) {
      if (error instanceof BadCall)
        return reply(response, 400, { ok: false, error: error.message });
      throw error;
    }
  }

  private async send(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const type = request.headers["content-type"] ?? "";
    if (!/^application\/octet-stream(\s*;|$)/i.test(type)) {
      request.resume();
      return answerSend(response, 415, { ok: false, error: "a file is sent as octet-stream" });
    }
    try {
      const sent = await receivePageSend(request, this.controller, this.room);
      answerSend(response, 200, { ok: true, id: sent.id, revision: this.feed.settle() });
    } catch (error) {
      if (!(error instanceof SendRefused)) throw error;
      // The rest of a refused body is not wanted; the page reads the answer once it has sent.
      request.resume();
      if (!error.stalled) {
        return answerSend(response, error.status, { ok: false, error: error.message });
      }
      // A browser reads the answer only once its body is out, and a socket closed under a body
      // still coming is reset, answer and all: so the rest is let in (for a while) first. A
      // stalled body may never end, so the connection is closed once the answer is out.
      await bodyGone(request, this.controller.clock, lingerMs);
      answerSend(
        response,
        error.status,
        { ok: false, error: error.message },
        { connection: "close" },
      );
    }
  }

  private async preview(encoded: string, response: ServerResponse, head: boolean): Promise<void> {
    let id: string;
    try {
      id = decodeURIComponent(encoded);
    } catch {
      return plain(response, 404, "no preview");
    }
    const file = this.options.controller.receivedFiles.find((f) => f.id === id);
    const bytes =
      file === undefined || file.path === null || this.options.previews === undefined
        ? null
        : await this.options.previews.preview({ id, name: file.name, path: file.path });
    if (bytes === null) return plain(response, 404, "no preview");
    response.writeHead(200, {
      "content-type": "image/jpeg",
      "content-length": bytes.length,
      // The page keeps what it fetched; a changed file has a new preview made for it.
      "cache-control": "no-store",
    });
    response.end(head ? undefined : bytes);
  }

  private async share(id: string, response: ServerResponse, head: boolean): Promise<void> {
    const entry = shareId.test(id)
      ? (await this.options.outbox.entries()).find((e) => e.id === id)
      : undefined;
    const size =
      entry === undefined
        ? null
        : await stat(entry.path).then(
            (s) => s.size,
            () => null,
          );
    if (entry === undefined || size === null) return plain(response, 404, "no longer shared");
    response.writeHead(200, {
      // A download, never a page of this origin, whatever the shared bytes are.
      "content-type": "application/octet-stream",
      "content-length": size,
      "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(entry.name)}`,
      "cache-control": "no-store",
    });
    if (head) {
      response.end();
      return;
    }
    const stream = createReadStream(entry.path);
    stream.on("error", () => response.destroy());
    stream.pipe(response);
  }
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  response.end(`${text}\n`);
}

function reply(response: ServerResponse, status: number, body: ViewReply): void {
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
  });
  response.end(JSON.stringify(body));
}

/** How long the rest of a stalled send is let in before its answer. */
const lingerMs = 5_000;

/** Resolves once `request` has ended or closed, or after `ms`. */
function bodyGone(request: IncomingMessage, clock: Clock, ms: number): Promise<void> {
  if (request.readableEnded || request.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clock.clearTimeout(timer);
      request.off("end", done);
      request.off("close", done);
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    request.on("end", done);
    request.on("close", done);
  });
}

function answerSend(
  response: ServerResponse,
  status: number,
  body: SendAnswer,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (response.destroyed) return;
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    ...headers,
  });
  response.end(JSON.stringify(body));
}

function refuseMethod(response: ServerResponse, allowed: string): void {
  response.setHeader("allow", allowed);
  plain(response, 405, "method not allowed");
}

/** The body as text, or null when it is longer than `limit` (the rest is read and dropped). */
function readBody(request: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    request.on("end", () => resolve(size > limit ? null : Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}
