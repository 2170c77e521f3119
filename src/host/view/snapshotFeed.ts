import { helloEvent, snapshotEvent, type ViewHello } from "../../view/viewLink.ts";
import type { ViewSnapshot } from "../../view/viewState.ts";

function event(name: string, data: unknown): string {
  // JSON has no raw line breaks, so one data line carries it whole.
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** Same content, whatever the revision and the time it was taken. */
function content(snapshot: ViewSnapshot): string {
  return JSON.stringify({ ...snapshot, revision: 0, now: 0 });
}

/** What the feed writes an attached page's events to (a response of the events request). */
export type EventStream = {
  /** False when the stream holds more than it wants: "drain" follows once it has sent it. */
  write(chunk: string): boolean;
  end(): unknown;
  once(event: "drain", listener: () => void): unknown;
};

/** A stream that stopped taking bytes holds back only the newest snapshot. */
type Backlog = { blocked: boolean; newest: string | null };

/**
 * The event streams of the attached pages. Changes are gathered for one turn of the event loop
 * and sent as one snapshot; a snapshot equal to the last one sent is not sent again. A page that
 * reads slowly (or not at all) is sent only the state it needs: while its stream is not
 * writable, each snapshot replaces the one held back for it, and the held one goes out on
 * "drain". A stalled page thus costs one snapshot, however much changes.
 */
export class SnapshotFeed {
  private readonly streams = new Map<EventStream, Backlog>();
  private revision = 0;
  private last: { snapshot: ViewSnapshot; content: string } | null = null;
  private scheduled: NodeJS.Immediate | null = null;
  private closed = false;

  constructor(private readonly build: (revision: number) => ViewSnapshot) {}

  get size(): number {
    return this.streams.size;
  }

  attach(response: EventStream, hello: ViewHello): void {
    // A change not sent yet goes to the pages already attached first: were it taken as this
    // page's first snapshot, they would never be sent it.
    this.settle();
    this.streams.set(response, { blocked: false, newest: null });
    this.send(response, event(helloEvent, hello));
    // A page that attaches (again, after a reload) gets the state at once.
    this.send(response, event(snapshotEvent, this.current()));
  }

  detach(response: EventStream): void {
    this.streams.delete(response);
  }

  /** Something the pages read may have changed. */
  changed(): void {
    if (this.closed || this.scheduled !== null) return;
    this.scheduled = setImmediate(() => {
      this.scheduled = null;
      this.flush();
    });
  }

  /**
   * Sends what changed now instead of at the end of this turn, and answers the revision that
   * shows it: a call's reply names it, so that the page can wait for the state the call left.
   */
  settle(): number {
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    this.scheduled = null;
    this.flush();
    return this.revision;
  }

  close(): void {
    this.closed = true;
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    this.scheduled = null;
    for (const stream of this.streams.keys()) stream.end();
    this.streams.clear();
  }

  private current(): ViewSnapshot {
    const fresh = this.build(this.revision + 1);
    const text = content(fresh);
    if (this.last !== null && this.last.content === text) return this.last.snapshot;
    this.revision += 1;
    this.last = { snapshot: fresh, content: text };
    return fresh;
  }

  private flush(): void {
    if (this.closed) return;
    const before = this.last;
    const snapshot = this.current();
    if (snapshot === before?.snapshot) return;
    const message = event(snapshotEvent, snapshot);
    for (const stream of this.streams.keys()) this.send(stream, message);
  }

  private send(stream: EventStream, message: string): void {
    const backlog = this.streams.get(stream);
    if (backlog === undefined) return;
    if (backlog.blocked) {
      // Every message held back is a whole snapshot, so the newest stands for all of them.
      backlog.newest = message;
      return;
    }
    if (stream.write(message)) return;
    backlog.blocked = true;
    stream.once("drain", () => {
      backlog.blocked = false;
      const newest = backlog.newest;
      backlog.newest = null;
      if (newest !== null) this.send(stream, newest);
    });
  }
}
