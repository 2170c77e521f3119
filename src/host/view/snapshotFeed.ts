import { systemClock, type Clock, type TimerHandle } from "../../platform/clock.ts";
import { snapshotPatch } from "../../view/snapshotPatch.ts";
import { helloEvent, patchEvent, snapshotEvent, type ViewHello } from "../../view/viewLink.ts";
import type { ViewSnapshot } from "../../view/viewState.ts";

function event(name: string, data: unknown): string {
  // JSON has no raw line breaks, so one data line carries it whole.
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** What the feed writes an attached page's events to (a response of the events request). */
export type EventStream = {
  /** False when the stream holds more than it wants: "drain" follows once it has sent it. */
  write(chunk: string): boolean;
  end(): unknown;
  once(event: "drain", listener: () => void): unknown;
};

/** The snapshot a page was last sent, and whether its stream stopped taking bytes. */
type Follower = { sent: ViewSnapshot; blocked: boolean };

/** Snapshots go out at most this often, unless a call asks for one at once. */
export const SNAPSHOT_GAP_MS = 250;

export type SnapshotFeedOptions = {
  readonly clock?: Clock;
  /** Least time between two snapshots that changes alone send. */
  readonly gapMs?: number;
};

/**
 * The event streams of the attached pages. A snapshot is built only while a page is attached,
 * and at most once per gap for changes (a quiet feed sends the first change at the end of the
 * turn); a call's `settle` sends at once. A page is sent its first snapshot whole and then only
 * what changed since the snapshot it was sent last, so a row that did not change goes once. A
 * page that reads slowly (or not at all) is sent nothing while its stream is not writable; on
 * "drain" it is sent the change from what it has to the newest state. A stalled page thus costs
 * one change, however much changes.
 */
export class SnapshotFeed {
  private readonly streams = new Map<EventStream, Follower>();
  private revision = 0;
  private last: ViewSnapshot | null = null;
  /** Changed since `last` was built. */
  private stale = true;
  private scheduled: { immediate: NodeJS.Immediate } | { timer: TimerHandle } | null = null;
  private lastFlush = Number.NEGATIVE_INFINITY;
  private closed = false;
  private readonly clock: Clock;
  private readonly gapMs: number;

  constructor(
    private readonly build: (revision: number) => ViewSnapshot,
    options: SnapshotFeedOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.gapMs = options.gapMs ?? SNAPSHOT_GAP_MS;
  }

  get size(): number {
    return this.streams.size;
  }

  attach(response: EventStream, hello: ViewHello): void {
    // A change not sent yet goes to the pages already attached first: were it taken as this
    // page's first snapshot, they would never be sent it.
    this.settle();
    const snapshot = this.current();
    this.streams.set(response, { sent: snapshot, blocked: false });
    this.write(response, event(helloEvent, hello));
    // A page that attaches (again, after a reload) gets the state at once, whole.
    this.write(response, event(snapshotEvent, snapshot));
  }

  detach(response: EventStream): void {
    this.streams.delete(response);
    if (this.streams.size === 0) this.cancel();
  }

  /** Something the pages read may have changed. */
  changed(): void {
    this.stale = true;
    if (this.closed || this.scheduled !== null || this.streams.size === 0) return;
    const wait = this.lastFlush + this.gapMs - this.clock.monotonic();
    if (wait <= 0) {
      this.scheduled = { immediate: setImmediate(() => this.fire()) };
    } else {
      this.scheduled = { timer: this.clock.setTimeout(() => this.fire(), wait) };
    }
  }

  /**
   * Sends what changed now instead of later, and answers the revision that shows it: a call's
   * reply names it, so that the page can wait for the state the call left.
   */
  settle(): number {
    // A call may have changed what no listener announces.
    this.stale = true;
    this.cancel();
    this.flush();
    return this.revision;
  }

  close(): void {
    this.closed = true;
    this.cancel();
    for (const stream of this.streams.keys()) stream.end();
    this.streams.clear();
  }

  private fire(): void {
    this.scheduled = null;
    this.flush();
  }

  private cancel(): void {
    const scheduled = this.scheduled;
    this.scheduled = null;
    if (scheduled === null) return;
    if ("immediate" in scheduled) clearImmediate(scheduled.immediate);
    else this.clock.clearTimeout(scheduled.timer);
  }

  /** The newest state; a new revision only when something a page reads is different. */
  private current(): ViewSnapshot {
    if (this.last !== null && !this.stale) return this.last;
    this.stale = false;
    const fresh = this.build(this.revision + 1);
    if (this.last !== null && snapshotPatch(this.last, fresh) === null) return this.last;
    this.revision += 1;
    this.last = fresh;
    return fresh;
  }

  private flush(): void {
    if (this.closed || this.streams.size === 0) return;
    this.lastFlush = this.clock.monotonic();
    const before = this.last;
    const snapshot = this.current();
    if (snapshot === before) return;
    // Most pages were sent the one before: they share one message.
    let shared: string | null = null;
    for (const [stream, follower] of this.streams) {
      if (follower.blocked) continue;
      if (follower.sent === before) {
        shared ??= this.change(follower.sent, snapshot);
        this.send(stream, follower, shared, snapshot);
      } else {
        this.send(stream, follower, this.change(follower.sent, snapshot), snapshot);
      }
    }
  }

  private change(from: ViewSnapshot, to: ViewSnapshot): string {
    const patch = snapshotPatch(from, to);
    return patch === null ? "" : event(patchEvent, patch);
  }

  private send(stream: EventStream, follower: Follower, message: string, to: ViewSnapshot): void {
    follower.sent = to;
    if (message === "") return;
    this.write(stream, message);
  }

  private write(stream: EventStream, message: string): void {
    const follower = this.streams.get(stream);
    if (follower === undefined || stream.write(message)) return;
    follower.blocked = true;
    stream.once("drain", () => {
      follower.blocked = false;
      const newest = this.last;
      if (this.streams.get(stream) !== follower || newest === null) return;
      if (newest !== follower.sent) {
        this.send(stream, follower, this.change(follower.sent, newest), newest);
      }
    });
  }
}
