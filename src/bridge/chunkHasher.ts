import { Worker } from "node:worker_threads";

/**
 * SHA-256 off the main thread, so that hashing a chunk does not compete with receiving it (the
 * one JavaScript thread is what limits a transfer). The chunk lives in shared memory: the main
 * thread gathers bytes into it and the worker hashes each stretch as soon as it is handed over.
 */

// Plain JavaScript, so that it runs as a worker under any loader (tsx, the test runner).
const workerSource = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { readSync } = require("node:fs");
const views = new Map();
const fileBlock = Buffer.allocUnsafe(1024 * 1024);
const hashes = new Map();
const wholes = new Map();
const answer = (job, value, error) => parentPort.postMessage({ job, value, error });
parentPort.on("message", (m) => {
  try {
    switch (m.kind) {
      case "attach": views.set(m.slot, new Uint8Array(m.buffer)); break;
      case "detach": views.delete(m.slot); hashes.delete(m.slot); wholes.delete(m.slot); break;
      case "begin": hashes.set(m.slot, createHash("sha256")); break;
      case "update": {
        const bytes = views.get(m.slot).subarray(m.from, m.to);
        hashes.get(m.slot).update(bytes);
        const whole = wholes.get(m.slot);
        if (whole !== undefined) whole.update(bytes);
        break;
      }
      case "wholeDigest": {
        const whole = wholes.get(m.slot);
        wholes.delete(m.slot);
        answer(m.job, whole.digest("hex"));
        break;
      }
      case "digest": {
        const hex = hashes.get(m.slot).digest("hex");
        hashes.delete(m.slot);
        answer(m.job, hex);
        break;
      }
      case "read": {
        const view = views.get(m.slot);
        const hash = createHash("sha256");
        let done = 0;
        while (done < m.length) {
          const n = readSync(m.fd, view, done, m.length - done, m.position + done);
          if (n === 0) break;
          hash.update(view.subarray(done, done + n));
          done += n;
        }
        answer(m.job, { length: done, sha256: hash.digest("hex") });
        break;
      }
      case "file": {
        // In steps, so that the chunks of other transfers are hashed in between. With a slot,
        // the first "length" bytes start that slot's running hash of the whole file instead.
        const hash = createHash("sha256");
        const limit = m.slot === undefined ? Infinity : m.length;
        let position = 0;
        const step = () => {
          try {
            for (let i = 0; i < 8; i += 1) {
              const want = Math.min(fileBlock.length, limit - position);
              const n = want === 0 ? 0 : readSync(m.fd, fileBlock, 0, want, position);
              if (n === 0 && m.slot !== undefined) {
                wholes.set(m.slot, hash);
                return answer(m.job, { length: position, sha256: "" });
              }
              if (n === 0) return answer(m.job, { length: position, sha256: hash.digest("hex") });
              hash.update(fileBlock.subarray(0, n));
              position += n;
            }
            setImmediate(step);
          } catch (error) {
            answer(m.job, undefined, { message: error.message, code: error.code });
          }
        };
        step();
        break;
      }
    }
  } catch (error) {
    if (m.job !== undefined) answer(m.job, undefined, { message: error.message, code: error.code });
  }
});
`;

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Reply = { job: number; value?: unknown; error?: { message: string; code?: string } };

/** Hand-overs smaller than this cost more in messages than they save. */
const HAND_OVER = 1024 * 1024;

/** One worker thread for every hash of the process; it never keeps the process alive. */
class HashThread {
  #worker: Worker | null = null;
  readonly #pending = new Map<number, Pending>();
  #nextJob = 1;
  #nextSlot = 1;

  newSlot(): number {
    return this.#nextSlot++;
  }

  post(message: Record<string, unknown>): void {
    this.#start().postMessage(message);
  }

  ask<T>(message: Record<string, unknown>): Promise<T> {
    const job = this.#nextJob++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(job, { resolve: resolve as (value: unknown) => void, reject });
      this.post({ ...message, job });
      this.#worker?.ref();
    });
  }

  #start(): Worker {
    if (this.#worker !== null) return this.#worker;
    const worker = new Worker(workerSource, { eval: true });
    worker.unref();
    worker.on("message", (reply: Reply) => {
      const pending = this.#pending.get(reply.job);
      this.#pending.delete(reply.job);
      if (this.#pending.size === 0) worker.unref();
      if (pending === undefined) return;
      if (reply.error === undefined) pending.resolve(reply.value);
      else
        pending.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    });
    worker.on("error", (error) => this.#fail(worker, error));
    worker.on("exit", () => this.#fail(worker, new Error("the hashing thread stopped")));
    this.#worker = worker;
    return worker;
  }

  #fail(worker: Worker, error: Error): void {
    if (this.#worker !== worker) return;
    this.#worker = null;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}

// One thread serves every transfer: each is another isolate's worth of memory.
const thread = new HashThread();

/** What a read-and-hash of a file range found. */
export type HashedRead = { length: number; sha256: string };

/**
 * One chunk's worth of shared memory and its running hash. The memory is reused for every chunk
 * of a transfer, so a transfer holds exactly one chunk however large its file is.
 */
export class ChunkHasher {
  readonly #slot = thread.newSlot();
  readonly #memory: SharedArrayBuffer;
  /** The chunk's bytes; valid from 0 to `length`. */
  readonly bytes: Buffer;
  #length = 0;
  #handedOver = 0;
  #attached = false;

  constructor(capacity: number) {
    this.#memory = new SharedArrayBuffer(capacity);
    this.bytes = Buffer.from(this.#memory);
  }

  get length(): number {
    return this.#length;
  }

  /** Starts a new chunk; the bytes of the last one may be overwritten from now on. */
  begin(): void {
    this.#attach();
    this.#length = 0;
    this.#handedOver = 0;
    thread.post({ kind: "begin", slot: this.#slot });
  }

  /** Appends a piece; false (and nothing kept) when it would not fit. */
  add(piece: Uint8Array): boolean {
    if (this.#length + piece.byteLength > this.bytes.byteLength) return false;
    this.bytes.set(piece, this.#length);
    this.#length += piece.byteLength;
    if (this.#length - this.#handedOver >= HAND_OVER) this.#handOver();
    return true;
  }

  /** The lower-case hex SHA-256 of the chunk gathered since `begin`. */
  digest(): Promise<string> {
    this.#handOver();
    return thread.ask<string>({ kind: "digest", slot: this.#slot });
  }

  /**
   * Starts a running hash of a whole file: the first `length` bytes of the open file are read
   * and hashed now, and from then on every byte gathered into the chunk is added to it, in
   * order. Resolves with how many bytes the file held of those asked for.
   */
  async beginWhole(fd: number, length: number): Promise<number> {
    this.#attach();
    const read = await thread.ask<HashedRead>({ kind: "file", slot: this.#slot, fd, length });
    return read.length;
  }

  /** The running hash of the whole file, over every byte up to the end of the last chunk. */
  wholeDigest(): Promise<string> {
    this.#handOver();
    return thread.ask<string>({ kind: "wholeDigest", slot: this.#slot });
  }

  /**
   * Reads up to `length` bytes of an open file at `position` into the chunk and hashes them, in
   * the worker; the main thread only waits.
   */
  async read(fd: number, position: number, length: number): Promise<HashedRead> {
    if (length > this.bytes.byteLength) throw new RangeError("the read is larger than a chunk");
    this.#attach();
    const read = await thread.ask<HashedRead>({
      kind: "read",
      slot: this.#slot,
      fd,
      position,
      length,
    });
    this.#length = read.length;
    this.#handedOver = read.length;
    return read;
  }

  /** Lets the worker drop its view of the memory. */
  close(): void {
    if (this.#attached) thread.post({ kind: "detach", slot: this.#slot });
    this.#attached = false;
  }

  #attach(): void {
    if (this.#attached) return;
    thread.post({ kind: "attach", slot: this.#slot, buffer: this.#memory });
    this.#attached = true;
  }

  #handOver(): void {
    if (this.#handedOver === this.#length) return;
    thread.post({ kind: "update", slot: this.#slot, from: this.#handedOver, to: this.#length });
    this.#handedOver = this.#length;
  }
}

/** The SHA-256 of a whole open file read from its start, streamed in the worker. */
export function hashOpenFile(fd: number): Promise<HashedRead> {
  return thread.ask<HashedRead>({ kind: "file", fd });
}
