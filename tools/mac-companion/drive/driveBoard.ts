import { createHash, randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import { bytesPayload, filePayload, type PayloadSource } from "./drivePayload.ts";

/** A job as the Mac sends it; "id" is filled in when it is queued. */
export type JobRequest = { op: string; path: string; [key: string]: unknown };

/** How the phone answered a job. */
export type DriveOutcome = {
  /** "X-Drive-Error" of the acknowledgement; null on success. */
  readonly error: string | null;
  readonly body: Buffer;
  /** The session that answered. */
  readonly session: string;
};

export type QueueOptions = {
  /** The device whose drive gets the job; may be left out while one device has a session. */
  device?: string;
  /** A put job's content: bytes, a file read when the phone asks for it, or any source. */
  payload?: Uint8Array | { file: string } | PayloadSource;
  /** Leaves "sha256" and "size" as given instead of describing the payload. */
  describePayload?: boolean;
  /** Serves the payload at this rate, so that a put's progress stays visible. */
  bytesPerSecond?: number;
};

export type QueuedJob = {
  readonly id: string;
  readonly job: Readonly<Record<string, unknown>>;
  readonly done: Promise<DriveOutcome>;
};

export type DriveSession = { readonly session: string; readonly writable: boolean };

/** A phone's notice that folders of its drive changed. */
export type DriveChange = {
  readonly device: string;
  /** The folders whose listings changed, as drive paths; "all" when the phone named none. */
  readonly folders: readonly string[] | "all";
  /** When the Mac heard of it, ms since 1970. */
  readonly at: number;
};

/** How many notices the board keeps for `recentChanges`. */
const KEPT_CHANGES = 50;

/** The job ended at the Mac without an answer from the phone. */
export const endedCodes = {
  sessionEnded: "session-ended",
  stopped: "stopped",
  /** Taken back by the Mac before any poll took it. */
  withdrawn: "withdrawn",
} as const;

type Entry = {
  readonly id: string;
  readonly device: string;
  readonly job: Record<string, unknown>;
  readonly payload: PayloadSource | null;
  readonly bytesPerSecond: number | null;
  /** The session it was handed to; null while queued. */
  session: string | null;
  settle(outcome: DriveOutcome): void;
};

type Waiter = { readonly device: string; readonly session: string; give(job: Entry | null): void };

async function sourceOf(payload: QueueOptions["payload"]): Promise<PayloadSource | null> {
  if (payload === undefined) return null;
  if (payload instanceof Uint8Array) return bytesPayload(payload);
  if ("read" in payload) return payload;
  return filePayload(payload.file, (await stat(payload.file)).size);
}

async function digestOf(source: PayloadSource): Promise<string> {
  const hash = createHash("sha256");
  for await (const block of source.read(0)) hash.update(block);
  return hash.digest("hex");
}

/**
 * The Mac's side of the phone drive: one drive session per device, the Finder jobs queued for
 * it, the long polls waiting for them, and the answers.
 */
export class DriveBoard {
  /** How long a poll waits for a job before it answers null; inside the phone's 24 s. */
  pollWaitMs = 20_000;
  /** The rate put content is served at when a job names none; null for full speed. */
  payloadBytesPerSecond: number | null = null;
  /** "/v1/drive/changed" calls received, per device. */
  readonly changes = new Map<string, number>();
  private readonly recent: DriveChange[] = [];
  private readonly changeListeners = new Set<(change: DriveChange) => void>();
  private readonly sessions = new Map<string, DriveSession>();
  private readonly queued: Entry[] = [];
  private readonly jobs = new Map<string, Entry>();
  private readonly waiters = new Set<Waiter>();
  private readonly listeners = new Set<() => void>();
  private readonly stopper = new AbortController();

  /** Aborted when the companion stops: slow payloads and waits end. */
  get stopped(): AbortSignal {
    return this.stopper.signal;
  }

  /** Devices that lend their drive now, in the order they first did. */
  devicesWithSession(): string[] {
    return [...this.sessions.keys()];
  }

  sessionOf(device: string): DriveSession | null {
    return this.sessions.get(device) ?? null;
  }

  /** Resolves once some device has a drive session (and `device` one, when given). */
  async untilSession(device?: string): Promise<DriveSession> {
    for (;;) {
      const found =
        device === undefined ? [...this.sessions.values()][0] : this.sessions.get(device);
      if (found !== undefined) return found;
      await this.nextChange();
    }
  }

  /** Registers a device's session, replacing its previous one. */
  register(device: string, session: string, writable: boolean): void {
    const previous = this.sessions.get(device);
    this.sessions.set(device, { session, writable });
    if (previous !== undefined && previous.session !== session) this.retire(device, previous);
    this.changed();
  }

  /** Ends the device's session when it is the one named; true when it was. */
  end(device: string, session: string): boolean {
    const current = this.sessions.get(device);
    if (current?.session !== session) return false;
    this.sessions.delete(device);
    this.retire(device, current);
    this.changed();
    return true;
  }

  /** Queues a Finder job; a put's payload is described by "sha256" and "size" unless told. */
  async queue(request: JobRequest, options: QueueOptions = {}): Promise<QueuedJob> {
    const device = options.device ?? this.onlyDevice();
    const payload = await sourceOf(options.payload);
    const id = randomBytes(16).toString("hex");
    const job: Record<string, unknown> = { ...request, id };
    if (payload !== null && options.describePayload !== false) {
      job["size"] = payload.length;
      job["sha256"] = await digestOf(payload);
    }
    let settle!: (outcome: DriveOutcome) => void;
    const done = new Promise<DriveOutcome>((resolve) => (settle = resolve));
    const entry: Entry = {
      id,
      device,
      job,
      payload,
      bytesPerSecond: options.bytesPerSecond ?? this.payloadBytesPerSecond,
      session: null,
      settle: (outcome) => {
        this.jobs.delete(id);
        settle(outcome);
        this.changed();
      },
    };
    this.jobs.set(id, entry);
    const waiter = [...this.waiters].find((candidate) => candidate.device === device);
    if (waiter === undefined) this.queued.push(entry);
    else waiter.give(entry);
    return { id, job: { ...job }, done };
  }

  /** Queues a job and waits for the phone's answer. */
  async run(request: JobRequest, options: QueueOptions = {}): Promise<DriveOutcome> {
    return (await this.queue(request, options)).done;
  }

  /** Takes back a job that no poll has taken yet; false once the phone has it (or it ended). */
  withdraw(id: string): boolean {
    const index = this.queued.findIndex((entry) => entry.id === id);
    if (index < 0) return false;
    const [entry] = this.queued.splice(index, 1);
    entry?.settle({ error: endedCodes.withdrawn, body: Buffer.alloc(0), session: "" });
    return true;
  }

  /** Polls waiting for a job. */
  get polling(): number {
    return this.waiters.size;
  }

  /** Jobs not yet answered: queued, or handed to a poll. */
  get open(): number {
    return this.jobs.size;
  }

  /**
   * The next job for a poll of `session`, or null after `pollWaitMs`. A poll whose connection
   * closes (`gone`) before a job arrives takes none.
   */
  next(
    device: string,
    session: string,
    gone: AbortSignal,
  ): Promise<Record<string, unknown> | null> {
    const index = this.queued.findIndex((entry) => entry.device === device);
    if (index >= 0) {
      const [entry] = this.queued.splice(index, 1);
      if (entry !== undefined) return Promise.resolve(this.sent(entry, session));
    }
    if (this.stopped.aborted || gone.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      const finish = (entry: Entry | null): void => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
        gone.removeEventListener("abort", onGone);
        this.stopped.removeEventListener("abort", onGone);
        resolve(entry === null ? null : this.sent(entry, session));
      };
      const waiter: Waiter = { device, session, give: finish };
      const onGone = (): void => finish(null);
      const timer = setTimeout(onGone, this.pollWaitMs);
      gone.addEventListener("abort", onGone, { once: true });
      this.stopped.addEventListener("abort", onGone, { once: true });
      this.waiters.add(waiter);
    });
  }

  /** A job handed to `session` of `device`, or null. */
  sentJob(
    device: string,
    session: string,
    id: string,
  ): { payload: PayloadSource | null; bytesPerSecond: number | null } | null {
    const entry = this.jobs.get(id);
    if (entry === undefined || entry.device !== device || entry.session !== session) return null;
    return { payload: entry.payload, bytesPerSecond: entry.bytesPerSecond };
  }

  /** The phone's answer to a job it was handed; false when there is no such job. */
  acknowledge(
    device: string,
    session: string,
    id: string,
    error: string | null,
    body: Buffer,
  ): boolean {
    if (this.sentJob(device, session, id) === null) return false;
    this.jobs.get(id)?.settle({ error, body, session });
    return true;
  }

  /** A phone told that folders of its drive changed. */
  noteChange(device: string, folders: readonly string[] | "all" = "all"): void {
    this.changes.set(device, (this.changes.get(device) ?? 0) + 1);
    const change: DriveChange = { device, folders, at: Date.now() };
    this.recent.push(change);
    if (this.recent.length > KEPT_CHANGES) this.recent.shift();
    for (const listener of [...this.changeListeners]) listener(change);
    this.changed();
  }

  /**
   * Hears of every changed-folders notice from now on (what a face over the drive uses to drop
   * what it knows of those folders); answers the call that stops it.
   */
  onChange(listener: (change: DriveChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** The last notices heard, oldest first (of one device, when given). */
  recentChanges(device?: string): DriveChange[] {
    return this.recent.filter((change) => device === undefined || change.device === device);
  }

  /** Ends every wait; jobs not answered end with "stopped". */
  stop(): void {
    this.stopper.abort();
    for (const entry of [...this.jobs.values()]) {
      entry.settle({
        error: endedCodes.stopped,
        body: Buffer.alloc(0),
        session: entry.session ?? "",
      });
    }
    this.queued.length = 0;
  }

  private sent(entry: Entry, session: string): Record<string, unknown> {
    entry.session = session;
    return { ...entry.job };
  }

  /**
   * A session that ended: its polls answer null, and the jobs handed to it can never be
   * answered. Jobs still queued wait for the device's next session.
   */
  private retire(device: string, session: DriveSession): void {
    for (const waiter of [...this.waiters]) {
      if (waiter.device === device && waiter.session === session.session) waiter.give(null);
    }
    for (const entry of [...this.jobs.values()]) {
      if (entry.device === device && entry.session === session.session) {
        entry.settle({
          error: endedCodes.sessionEnded,
          body: Buffer.alloc(0),
          session: session.session,
        });
      }
    }
  }

  private onlyDevice(): string {
    const devices = [...this.sessions.keys()];
    if (devices.length !== 1 || devices[0] === undefined) {
      throw new Error(`name the device: ${devices.length} devices have a drive session`);
    }
    return devices[0];
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private nextChange(): Promise<void> {
    if (this.stopped.aborted) return Promise.reject(new Error("the companion has stopped"));
    return new Promise((resolve) => {
      const listener = (): void => {
        this.listeners.delete(listener);
        resolve();
      };
      this.listeners.add(listener);
    });
  }
}
