import type { ViewCommand, ViewOp, ViewResult } from "../view/viewCommands.ts";
import {
  callPath,
  eventsPath,
  helloEvent,
  snapshotEvent,
  type ViewCall,
  type ViewHello,
  type ViewReply,
} from "../view/viewLink.ts";
import type { ViewSnapshot } from "../view/viewState.ts";

export type CommandOf<K extends ViewOp> = Extract<ViewCommand, { op: K }>;

/** The screens' side of the view link: snapshots come down, commands go up. */
export interface AppLink {
  /**
   * Calls `listener` with the latest snapshot at once, if there is one, then with every later
   * one; returns the unsubscribe.
   */
  subscribe(listener: (snapshot: ViewSnapshot) => void): () => void;
  call<K extends ViewOp>(command: CommandOf<K>): Promise<Answer<K>>;
}

/** A command's result and the snapshot revision that shows its effect. */
export type Answer<K extends ViewOp> = {
  readonly result: ViewResult<K>;
  readonly revision: number;
};

export class LinkFailure extends Error {
  override readonly name = "LinkFailure";
}

/**
 * The link to the app on the same origin: an event stream for snapshots (the browser reconnects
 * it by itself after a drop) and one POST per command.
 */
export class EventStreamLink implements AppLink {
  private viewer: Promise<string>;
  private setViewer: (viewer: string) => void = () => undefined;
  private readonly listeners = new Set<(snapshot: ViewSnapshot) => void>();
  private readonly source: EventSource;
  private revision = -1;
  private latest: ViewSnapshot | null = null;
  private hellos = 0;

  constructor(
    base: string,
    private readonly events: {
      /** A new stream began: the page is a new viewer. */
      readonly hello: () => void;
      /** The stream dropped (true) or came back (false). */
      readonly down: (down: boolean) => void;
    },
  ) {
    this.viewer = new Promise((resolve) => (this.setViewer = resolve));
    this.source = new EventSource(new URL(eventsPath, base));
    this.source.addEventListener(helloEvent, (event) => {
      const hello = JSON.parse((event as MessageEvent<string>).data) as ViewHello;
      // A reconnected stream is a new viewer whose snapshots start over.
      if (this.hellos++ > 0) this.viewer = Promise.resolve(hello.viewer);
      else this.setViewer(hello.viewer);
      this.revision = -1;
      this.events.down(false);
      this.events.hello();
    });
    // The browser retries a dropped stream by itself, and gives up on a refusal (another
    // launch's key); either way the page says so until a stream greets it again.
    this.source.addEventListener("error", () => this.events.down(true));
    this.source.addEventListener(snapshotEvent, (event) => {
      const snapshot = JSON.parse((event as MessageEvent<string>).data) as ViewSnapshot;
      if (snapshot.revision < this.revision) return;
      this.revision = snapshot.revision;
      this.latest = snapshot;
      for (const listener of [...this.listeners]) listener(snapshot);
    });
    this.callAddress = new URL(callPath, base).href;
  }

  private readonly callAddress: string;

  subscribe(listener: (snapshot: ViewSnapshot) => void): () => void {
    this.listeners.add(listener);
    if (this.latest !== null) listener(this.latest);
    return () => this.listeners.delete(listener);
  }

  async call<K extends ViewOp>(command: CommandOf<K>): Promise<Answer<K>> {
    const body: ViewCall = { viewer: await this.viewer, command };
    const response = await fetch(this.callAddress, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      credentials: "same-origin",
    });
    const reply = (await response.json()) as ViewReply<K>;
    if (!reply.ok) throw new LinkFailure(reply.error);
    return { result: reply.result, revision: reply.revision };
  }

  close(): void {
    this.source.close();
    this.listeners.clear();
  }
}
