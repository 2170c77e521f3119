import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import { basename } from "node:path";
import { performance } from "node:perf_hooks";
import { digestFile, digestRange, MAC_CHUNK, type FileDigests } from "./fileChunks.ts";
import type { BodyStream } from "./bodyStream.ts";
import { dropHasher, receiveChunk, type ChunkOutcome } from "./chunkReceiver.ts";
import type { UploadHasher } from "./hashThread.ts";
import type { TaskBoard } from "./taskBoard.ts";
import { macFileName, type Manifest } from "./transferForms.ts";
import type { TaskRecord } from "./types.ts";

/** How the Mac learnt of a download's progress. */
export type Confirmation = {
  offset: number;
  /** "progress": a progress request; "ack": "X-Confirmed-Offset" after an acknowledged chunk;
   * "final": the confirmation with the whole file's hash. */
  kind: "progress" | "ack" | "final";
};

export type OfferOptions = {
  /** The name the phone sees; the file's own name when absent. */
  name?: string;
  id?: string;
  /** Whether chunk replies carry "X-Progress-Ack" "1"; the Mac's default when absent. */
  progressAck?: boolean;
};

/** A file that came in from the phone and passed the Mac's whole-file check. */
export type Arrival = { id: string; name: string; size: number; sha256: string; path: string };

export type ControlAction = "pause" | "resume" | "cancel";

type Outgoing = {
  readonly path: string;
  readonly digests: FileDigests;
  readonly progressAck: boolean;
  readonly confirmations: Confirmation[];
  /** End of the last chunk served with an acknowledgement, until the phone confirms it. */
  ackDue: number | null;
};

type Incoming = {
  readonly manifest: Manifest;
  readonly part: string;
  held: number;
  /** The write of the last chunk; the next one waits for it, so one chunk at most is queued. */
  writing: Promise<void>;
  /** The whole file's running hash while every byte came in order (see HeldUpload). */
  running: { next: number } | null;
  hasher: UploadHasher | null;
  /** A flush that failed behind an answer; the finish fails with it. */
  flushFailure: Error | null;
};

const stateOf: Record<ControlAction, string> = { pause: "paused", resume: "", cancel: "canceled" };

/** The Mac's side of every transfer: offered files, confirmations, uploads and arrivals. */
export class TransferShelf {
  private readonly outgoing = new Map<string, Outgoing>();
  private readonly incoming = new Map<string, Incoming>();
  private readonly arrived: Arrival[] = [];
  private readonly arrivalListeners = new Set<(arrival: Arrival) => void>();
  /** Milliseconds the Mac spent checking uploaded bytes (chunk and whole-file hashes). */
  verifyMs = 0;

  constructor(
    private readonly board: TaskBoard,
    private readonly folder: string,
    private readonly progressAck: boolean,
  ) {}

  /** Offers a file on disk to the phone as a download; its digests are computed now. */
  async offer(path: string, options: OfferOptions = {}): Promise<TaskRecord> {
    const name = options.name ?? basename(path);
    if (!macFileName(name)) throw new RangeError(`not a name the phone accepts: ${name}`);
    const id = options.id ?? randomBytes(16).toString("hex");
    const digests = await digestFile(path);
    this.outgoing.set(id, {
      path,
      digests,
      progressAck: options.progressAck ?? this.progressAck,
      confirmations: [],
      ackDue: null,
    });
    const task: TaskRecord = {
      id,
      name,
      sha256: digests.sha256,
      size: digests.size,
      direction: "outgoing",
      offset: 0,
      complete: false,
      state: "",
      created: new Date().toISOString(),
    };
    this.board.put(task);
    return structuredClone(task);
  }

  /** The Mac's own pause, resume or cancel, as its window's buttons would do. */
  control(id: string, action: ControlAction): TaskRecord | null {
    return this.change(id, { state: stateOf[action] });
  }

  /** Every offset the phone confirmed for a download, in order. */
  confirmations(id: string): Confirmation[] {
    return [...(this.outgoing.get(id)?.confirmations ?? [])];
  }

  /** Bytes the Mac holds of an upload. */
  held(id: string): number {
    return this.incoming.get(id)?.held ?? 0;
  }

  /** The file that holds an upload's bytes until it is complete; null for no such upload. */
  heldFile(id: string): string | null {
    return this.incoming.get(id)?.part ?? null;
  }

  arrivals(): Arrival[] {
    return this.arrived.map((arrival) => ({ ...arrival }));
  }

  onArrival(listener: (arrival: Arrival) => void): () => void {
    this.arrivalListeners.add(listener);
    return () => this.arrivalListeners.delete(listener);
  }

  /** Makes the Mac already hold the first bytes of an upload, as after an earlier session. */
  async preload(id: string, manifest: Manifest, bytes: Uint8Array): Promise<TaskRecord> {
    const task = this.board.get(id) ?? this.announce(id, manifest);
    const upload = this.upload(id, manifest);
    await this.receive(id, manifest, 0, bytes);
    await upload.writing;
    return this.board.get(id) ?? task;
  }

  // Endpoint side ----------------------------------------------------------------------------

  task(id: string): TaskRecord | null {
    return this.board.get(id);
  }

  /** The offered file behind a download task, or null when the Mac offered no such file. */
  download(id: string): Readonly<Outgoing> | null {
    return this.outgoing.get(id) ?? null;
  }

  /**
   * Where a chunk at `offset` comes from, and its digest; null when the offered file no longer
   * holds the chunk (it was cut short or removed since the offer), which no retry can mend.
   */
  async chunk(
    id: string,
    offset: number,
  ): Promise<{ path: string; length: number; sha256: string; ack: boolean } | null> {
    const outgoing = this.outgoing.get(id);
    if (outgoing === undefined) throw new Error(`no download ${id}`);
    const length = Math.min(outgoing.digests.size - offset, MAC_CHUNK);
    const now = await stat(outgoing.path).catch(() => null);
    if (now === null || !now.isFile() || now.size < offset + length) return null;
    const sha256 =
      outgoing.digests.chunks.get(offset) ?? (await digestRange(outgoing.path, offset, length));
    outgoing.ackDue = outgoing.progressAck ? offset + length : null;
    return { path: outgoing.path, length, sha256, ack: outgoing.progressAck };
  }

  /** A chunk request's "X-Confirmed-Offset": it confirms the acknowledged chunk it ends. */
  confirmedByRequest(id: string, confirmed: number): void {
    const outgoing = this.outgoing.get(id);
    if (outgoing === undefined || outgoing.ackDue !== confirmed) return;
    outgoing.ackDue = null;
    this.confirm(id, confirmed, "ack");
  }

  confirm(id: string, offset: number, kind: Confirmation["kind"]): void {
    const outgoing = this.outgoing.get(id);
    const task = this.board.get(id);
    if (outgoing === undefined || task === null) return;
    outgoing.confirmations.push({ offset, kind });
    if (kind === "final") this.change(id, { offset, complete: true });
    else if (offset > (task.offset ?? 0)) this.change(id, { offset });
  }

  /** The announced upload's task, made when the Mac did not know it yet. */
  announce(id: string, manifest: Manifest): TaskRecord {
    const known = this.board.get(id);
    if (known !== null) return known;
    const task: TaskRecord = {
      id,
      ...manifest,
      direction: "incoming",
      offset: 0,
      complete: false,
      state: "",
      created: new Date().toISOString(),
    };
    this.board.put(task);
    this.upload(id, manifest);
    return structuredClone(task);
  }

  /**
   * Keeps a verified chunk; the Mac then holds at least up to its end. Its write runs while the
   * next chunk comes in, as a Mac that keeps up with its link would do.
   */
  async receive(id: string, manifest: Manifest, offset: number, bytes: Uint8Array): Promise<void> {
    const upload = this.upload(id, manifest);
    await upload.writing;
    // Written without its hash: the whole file is read at the finish.
    upload.running = null;
    const fresh = upload.held === 0 && offset === 0;
    upload.writing = this.write(upload, offset, bytes, fresh);
    // A failed write fails the next chunk or the finish; it is never lost in silence.
    upload.writing.catch(() => undefined);
    upload.held = Math.max(upload.held, offset + bytes.byteLength);
    this.change(id, { offset: upload.held });
  }

  /**
   * Takes a chunk as it arrives (see receiveChunk); only a chunk that matched `sha256` and is on
   * the disk moves what the Mac holds. One chunk of an upload is taken at a time.
   */
  async receiveStream(
    id: string,
    manifest: Manifest,
    offset: number,
    body: BodyStream,
    limits: { chunkLimit: number; sha256: string; announced: number | null },
  ): Promise<ChunkOutcome> {
    const upload = this.upload(id, manifest);
    const previous = upload.writing;
    let release = (): void => {};
    upload.writing = new Promise<void>((resolve) => (release = resolve));
    let flushed: Promise<void> = Promise.resolve();
    try {
      await previous.catch(() => undefined);
      const received = await receiveChunk(
        upload,
        offset,
        body,
        limits.announced,
        { ...limits, size: manifest.size },
        (work) => this.timeVerifyAsync(work),
      );
      flushed = received.flushed;
      if (received.outcome === "kept") this.change(id, { offset: upload.held });
      return received.outcome;
    } finally {
      // The next chunk and the finish wait for the flush; a failed one fails the finish.
      flushed.then(release, (error: unknown) => {
        upload.flushFailure ??= error instanceof Error ? error : new Error(String(error));
        release();
      });
    }
  }

  /** Counts time spent checking uploaded bytes, also when the check runs elsewhere. */
  async timeVerifyAsync<T>(work: () => Promise<T>): Promise<T> {
    const start = performance.now();
    try {
      return await work();
    } finally {
      this.verifyMs += performance.now() - start;
    }
  }

  /** Counts time spent checking uploaded bytes. */
  timeVerify<T>(work: () => T): T {
    const start = performance.now();
    try {
      return work();
    } finally {
      this.verifyMs += performance.now() - start;
    }
  }

  /**
   * The Mac's own whole-file check. A held file that fails it is dropped, so that the phone's
   * next attempt sends every byte again.
   */
  async finish(id: string, manifest: Manifest): Promise<void> {
    const upload = this.upload(id, manifest);
    const task = this.board.get(id);
    if (task?.complete === true) return;
    await upload.writing;
    let sha256 = "";
    // Bytes whose flush failed are not held: the file is dropped and sent again.
    const flushFailed = upload.flushFailure !== null;
    upload.flushFailure = null;
    if (upload.held === manifest.size && !flushFailed) {
      const start = performance.now();
      const running = upload.running;
      sha256 =
        (running !== null && running.next === manifest.size
          ? await upload.hasher?.wholeDigest()
          : null) ?? (await digestRange(upload.part, 0, manifest.size));
      upload.running = null;
      dropHasher(upload);
      this.verifyMs += performance.now() - start;
    }
    if (sha256 !== manifest.sha256) {
      upload.held = 0;
      upload.running = { next: 0 };
      dropHasher(upload);
      await rm(upload.part, { force: true });
      this.change(id, { offset: 0 });
      return;
    }
    // An empty file never had a chunk to write it.
    if (manifest.size === 0) await this.write(upload, 0, new Uint8Array(0), true);
    const folder = `${this.folder}/received/${id}`;
    await mkdir(folder, { recursive: true });
    const path = `${folder}/${manifest.name}`;
    await rename(upload.part, path);
    this.change(id, { offset: manifest.size, complete: true });
    const arrival: Arrival = { id, ...manifest, path };
    this.arrived.push(arrival);
    for (const listener of this.arrivalListeners) listener({ ...arrival });
  }

  private upload(id: string, manifest: Manifest): Incoming {
    let upload = this.incoming.get(id);
    if (upload === undefined) {
      upload = {
        manifest,
        part: `${this.folder}/incoming/${id}.part`,
        held: 0,
        writing: Promise.resolve(),
        running: { next: 0 },
        hasher: null,
        flushFailure: null,
      };
      this.incoming.set(id, upload);
    }
    return upload;
  }

  /** Writes bytes into the held file; `fresh` starts it anew. */
  private async write(
    upload: Incoming,
    offset: number,
    bytes: Uint8Array,
    fresh: boolean,
  ): Promise<void> {
    await mkdir(`${this.folder}/incoming`, { recursive: true });
    const handle = await open(upload.part, fresh ? "w" : "r+");
    try {
      await handle.write(bytes, 0, bytes.byteLength, offset);
    } finally {
      await handle.close();
    }
  }

  private change(id: string, change: Partial<TaskRecord>): TaskRecord | null {
    const task = this.board.get(id);
    if (task === null) return null;
    const next = { ...task, ...change };
    this.board.put(next);
    return next;
  }
}
