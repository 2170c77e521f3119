import type { ViewCommand, ViewOp, ViewResult } from "../view/viewCommands.ts";
import type { PageClock, PageTimer } from "./pageClock.ts";
import {
  callPath,
  eventsPath,
  helloEvent,
  keyHeader,
  patchEvent,
  snapshotEvent,
  type ViewCall,
  type ViewHello,
  type ViewReply,
} from "../view/viewLink.ts";
import { applyPatch, PatchMismatch, type SnapshotPatch } from "../view/snapshotPatch.ts";
import type { ViewSnapshot } from "../view/viewState.ts";
import { sendPath, type SendAnswer } from "../view/viewSend.ts";
import { sendFileBody, type SendHow } from "./fileSender.ts";

export type CommandOf<K extends ViewOp> = Extract<ViewCommand, { op: K }>;

/** The screens' side of the view link: snapshots come down, commands go up. */
export interface AppLink {
  /**
   * Calls `listener` with the latest snapshot at once, if there is one, then with every later
   * one; returns the unsubscribe.
   */
  subscribe(listener: (snapshot: ViewSnapshot) => void): () => void;
  call<K extends ViewOp>(command: CommandOf<K>): Promise<Answer<K>>;
  /**
   * Any other request to the app's link (a path below "/link/", such as a share's `href`),
   * carrying the launch's key as every call does.
   */
  request(path: string, init?: RequestInit): Promise<Response>;
  /**
   * Streams one file into the app's send queue as the upload `how.id`, telling how many bytes
   * have gone; `how.signal` stops it.
   */
  send(file: File, progress: (sent: number) => void, how: SendHow): Promise<SendAnswer>;
}

/** A command's result and the snapshot revision that shows its effect. */
export type Answer<K extends ViewOp> = {
  readonly result: ViewResult<K>;
  readonly revision: number;
};

export class LinkFailure extends Error {
  override readonly name = "LinkFailure";
}

/** A dropped stream is tried again after this long; a refused one is not. */
export const reconnectMs = 1000;

/**
 * The link to the app on the same origin: an event stream for snapshots, read through a
 * streaming fetch so that it can carry the key's header (an EventSource cannot), and one POST
 * per command. The stream is opened again after a drop, as an EventSource would, and given up
 * when the app refuses it (another launch's key, or none).
 */
export class EventStreamLink implements AppLink {
  private viewer: Promise<string>;
  private setViewer: (viewer: string) => void = () => undefined;
  private readonly listeners = new Set<(snapshot: ViewSnapshot) => void>();
  private readonly abort = new AbortController();
  private readonly base: string;
  private revision = -1;
  private latest: ViewSnapshot | null = null;
  private hellos = 0;
  private retry: PageTimer | null = null;
  private closed = false;

  constructor(
    base: string,
    private readonly events: {
      /** A new stream began: the page is a new viewer. */
      readonly hello: () => void;
      /** The stream dropped (true) or came back (false). */
      readonly down: (down: boolean) => void;
    },
    private readonly options: {
      /** The launch's key (see viewKey.ts); null is sent as no key, and refused. */
      readonly key: string | null;
      readonly clock: PageClock;
    },
  ) {
    this.base = base;
    this.viewer = new Promise((resolve) => (this.setViewer = resolve));
    this.connect();
  }

  subscribe(listener: (snapshot: ViewSnapshot) => void): () => void {
    this.listeners.add(listener);
    if (this.latest !== null) listener(this.latest);
    return () => this.listeners.delete(listener);
  }

  async call<K extends ViewOp>(command: CommandOf<K>): Promise<Answer<K>> {
    const body: ViewCall = { viewer: await this.viewer, command };
    const response = await this.request(callPath, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    const reply = (await response.json()) as ViewReply<K>;
    if (!reply.ok) throw new LinkFailure(reply.error);
    return { result: reply.result, revision: reply.revision };
  }

  request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.options.key !== null) headers.set(keyHeader, this.options.key);
    return fetch(new URL(path, this.base), {
      ...init,
      headers,
      credentials: "omit",
      cache: "no-store",
      referrerPolicy: "no-referrer",
    });
  }

  send(file: File, progress: (sent: number) => void, how: SendHow): Promise<SendAnswer> {
    const headers: Record<string, string> =
      this.options.key === null ? {} : { [keyHeader]: this.options.key };
    return sendFileBody(new URL(sendPath, this.base).href, file, progress, { headers, ...how });
  }

  close(): void {
    this.closed = true;
    this.options.clock.clearTimeout(this.retry);
    this.abort.abort();
    this.listeners.clear();
  }

  private connect(): void {
    this.retry = null;
    if (this.closed) return;
    this.stream().then(
      (again) => this.ended(again),
      () => this.ended(true),
    );
  }

  private ended(again: boolean): void {
    if (this.closed) return;
    // The page says so until a stream greets it again.
    this.events.down(true);
    if (again) this.retry = this.options.clock.setTimeout(() => this.connect(), reconnectMs);
  }

  /** Reads one stream to its end; false when the app refused it, so trying again is futile. */
  private async stream(): Promise<boolean> {
    const response = await this.request(eventsPath, {
      headers: { accept: "text/event-stream" },
      signal: this.abort.signal,
    });
    if (!response.ok || response.body === null) {
      await response.body?.cancel();
      return response.status >= 500;
    }
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = "";
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return true;
        buffer += value;
        let end: number;
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          this.dispatch(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
        }
      }
    } catch (error) {
      // A stream given up on is let go: left open, it would hold one of the browser's few
      // connections to the app, and the app would go on feeding it.
      await reader.cancel().catch(() => undefined);
      throw error;
    }
  }

  /** One event of the stream: "event: NAME" and "data: JSON" lines. */
  private dispatch(block: string): void {
    let name = "message";
    const data: string[] = [];
    for (const line of block.split("\n")) {
      const colon = line.indexOf(":");
      if (colon <= 0) continue;
      const field = line.slice(0, colon);
      const value = line.slice(colon + 1).replace(/^ /, "");
      if (field === "event") name = value;
      else if (field === "data") data.push(value);
    }
    if (data.length === 0) return;
    if (name === helloEvent) this.greeted(JSON.parse(data.join("\n")) as ViewHello);
    else if (name === snapshotEvent) this.received(JSON.parse(data.join("\n")) as ViewSnapshot);
    else if (name === patchEvent) {
      // A change from the snapshot this stream sent before; one that does not fit it ends the
      // stream, and the next one starts from a whole snapshot.
      if (this.latest === null) throw new PatchMismatch("a change before any snapshot");
      this.received(applyPatch(this.latest, JSON.parse(data.join("\n")) as SnapshotPatch));
    }
  }

  private greeted(hello: ViewHello): void {
    // A reconnected stream is a new viewer whose snapshots start over.
    if (this.hellos++ > 0) this.viewer = Promise.resolve(hello.viewer);
    else this.setViewer(hello.viewer);
    this.revision = -1;
    this.events.down(false);
    this.events.hello();
  }

  private received(snapshot: ViewSnapshot): void {
    if (snapshot.revision < this.revision) return;
    this.revision = snapshot.revision;
    this.latest = snapshot;
    for (const listener of [...this.listeners]) listener(snapshot);
  }
}
