import {
  driveErrors,
  jobKinds,
  maxReadLength,
  type DriveErrorCode,
  type DriveEntry,
} from "../../../src/host/drive/jobKinds.ts";
import {
  endedCodes,
  type DriveBoard,
  type JobRequest,
  type QueueOptions,
} from "../drive/driveBoard.ts";
import type { DavClock } from "./davClock.ts";
import {
  StorageFailure,
  type DavEntry,
  type DavStorage,
  type IncomingBody,
  type ListPage,
  type PutOptions,
  type Space,
  type Spooled,
  type Version,
} from "./davStorage.ts";

export type DriveStorageOptions = {
  readonly spool: string;
  readonly clock: DavClock;
  /** The phone whose drive is served; absent: the first that lends one. */
  readonly device?: string;
  /** How long a job may wait for a poll of the phone to take it before the face answers 503. */
  readonly answerWaitMs?: number;
};

const ANSWER_WAIT_MS = 20_000;
const known = new Set<string>(Object.values(driveErrors));
const ended = new Set<string>(Object.values(endedCodes));

/** What a list or stat entry carries beyond the shared shape, once the phone knows it. */
type HashedEntry = DriveEntry & { readonly sha256?: unknown };

function entryOf(entry: HashedEntry): DavEntry {
  const { name, kind, size, mtime } = entry;
  return typeof entry.sha256 === "string" && /^[0-9a-f]{64}$/.test(entry.sha256)
    ? { name, kind, size, mtime, sha256: entry.sha256 }
    : { name, kind, size, mtime };
}

/** The phone's drive, through the reference Mac's drive board. */
export class DriveStorage implements DavStorage {
  readonly readPiece = 8 * 1024 * 1024;
  readonly spool: string;
  private readonly answerWaitMs: number;

  constructor(
    private readonly board: DriveBoard,
    private readonly options: DriveStorageOptions,
  ) {
    this.spool = options.spool;
    this.answerWaitMs = options.answerWaitMs ?? ANSWER_WAIT_MS;
  }

  async stat(path: string): Promise<DavEntry> {
    return entryOf(await this.json<HashedEntry>({ op: jobKinds.stat, path }));
  }

  async list(path: string, cursor?: string): Promise<ListPage> {
    const request = { op: jobKinds.list, path, ...(cursor === undefined ? {} : { cursor }) };
    const page = await this.json<{ entries: HashedEntry[]; next?: string }>(request);
    const entries = page.entries.map(entryOf);
    return page.next === undefined ? { entries } : { entries, next: page.next };
  }

  async read(path: string, offset: number, length: number, ifMatch: Version): Promise<Uint8Array> {
    const asked = Math.min(length, maxReadLength);
    const request = {
      op: jobKinds.read,
      path,
      offset,
      length: asked,
      total: ifMatch.size,
      ifMatch,
    };
    return this.job(request);
  }

  async put(path: string, body: Spooled, options: PutOptions): Promise<DavEntry | null> {
    const request: JobRequest = {
      op: jobKinds.put,
      path,
      size: body.size,
      sha256: body.sha256,
      ...(options.mtime === undefined ? {} : { mtime: options.mtime }),
      ...(options.ifMatch === undefined ? {} : { ifMatch: options.ifMatch }),
      // Honoured by hosts that know exclusive create; the face checks beforehand as well.
      ...(options.exclusive === true ? { ifNoneMatch: true } : {}),
    };
    const answer = await this.json<HashedEntry | { unchanged: true }>(request, {
      payload: { file: body.file },
      describePayload: false,
    });
    return "unchanged" in answer ? null : entryOf(answer);
  }

  /**
   * The phone fetches the content as the client sends it, so the two transfers overlap; with no
   * digest known yet, the worker hands the host the one it computed.
   */
  async putIncoming(
    path: string,
    body: IncomingBody,
    options: PutOptions,
  ): Promise<DavEntry | null> {
    const source = body.source();
    const request: JobRequest = {
      op: jobKinds.put,
      path,
      size: source.length,
      ...(options.mtime === undefined ? {} : { mtime: options.mtime }),
      ...(options.ifMatch === undefined ? {} : { ifMatch: options.ifMatch }),
      ...(options.exclusive === true ? { ifNoneMatch: true } : {}),
    };
    const answer = await this.json<HashedEntry | { unchanged: true }>(request, {
      payload: source,
      describePayload: false,
    });
    // The phone has every byte; the body is whole unless it failed past its last byte.
    await body.done;
    return "unchanged" in answer ? null : entryOf(answer);
  }

  async mkdir(path: string): Promise<DavEntry> {
    return entryOf(await this.json<HashedEntry>({ op: jobKinds.mkdir, path }));
  }

  async delete(path: string, recursive: boolean, ifMatch?: Version): Promise<void> {
    await this.json({ op: jobKinds.delete, path, recursive, ...(ifMatch ? { ifMatch } : {}) });
  }

  async move(from: string, to: string, replace: boolean, ifMatch?: Version): Promise<DavEntry> {
    const request = { op: jobKinds.move, path: from, to, replace, ...(ifMatch ? { ifMatch } : {}) };
    return entryOf(await this.json<HashedEntry>(request));
  }

  /** On the phone: the bytes never come to the Mac. */
  async copy(from: string, to: string, replace: boolean, ifMatch?: Version): Promise<DavEntry> {
    const request = {
      op: jobKinds.copy,
      path: from,
      to,
      ...(replace ? { replace } : { ifNoneMatch: true }),
      ...(ifMatch ? { ifMatch } : {}),
    };
    return entryOf(await this.json<HashedEntry>(request));
  }

  async touch(path: string, mtime: number): Promise<DavEntry> {
    return entryOf(await this.json<HashedEntry>({ op: jobKinds.touch, path, mtime }));
  }

  async space(): Promise<Space> {
    const answer = await this.json<{ free: number; total: number; used?: unknown }>({
      op: jobKinds.space,
      path: "/",
    });
    const used = typeof answer.used === "number" ? answer.used : answer.total - answer.free;
    return { free: answer.free, total: answer.total, used };
  }

  private async json<T>(request: JobRequest, options: QueueOptions = {}): Promise<T> {
    return JSON.parse(Buffer.from(await this.job(request, options)).toString("utf8")) as T;
  }

  /**
   * One job's answer. A phone without a drive session, or one whose worker does not take the job
   * in time, is away: the job is taken back, so it cannot run after the client was told 503. A
   * job the worker took is waited for (a big put or read takes what it takes); the worker bounds
   * its own silences, and a session that ends settles its jobs.
   */
  private async job(request: JobRequest, options: QueueOptions = {}): Promise<Buffer> {
    const device = this.options.device ?? [...this.sessionDevices()][0];
    if (device === undefined || this.board.sessionOf(device) === null) {
      throw new StorageFailure("away");
    }
    const queued = await this.board.queue(request, { ...options, device });
    const clock = this.options.clock;
    let timer: unknown;
    const late = new Promise<null>((resolve) => {
      timer = clock.setTimeout(() => resolve(null), this.answerWaitMs);
    });
    let outcome = await Promise.race([queued.done, late]);
    clock.clearTimeout(timer);
    if (outcome === null) {
      if (this.board.withdraw(queued.id)) throw new StorageFailure("away");
      outcome = await queued.done;
    }
    if (outcome.error === null) return outcome.body;
    if (ended.has(outcome.error)) throw new StorageFailure("away");
    throw new StorageFailure(
      known.has(outcome.error) ? (outcome.error as DriveErrorCode) : driveErrors.io, // checked just now
    );
  }

  private *sessionDevices(): Iterable<string> {
    yield* this.board.devicesWithSession();
  }
}
