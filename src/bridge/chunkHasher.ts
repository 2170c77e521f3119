import { Worker } from "node:worker_threads";

/**
 * SHA-256 off the main thread, so that hashing a chunk does not compete with receiving it (the
 * one JavaScript thread is what limits a transfer). The chunk lives in shared memory: the main
 * thread gathers bytes into it and a hash thread hashes each stretch as soon as it is handed
 * over. A second thread reads back what a download stored and hashes the whole file from it,
 * so that the whole-file check is of the stored bytes and does not wait on the chunks' hashes.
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
/** Reads "length" bytes at "position" in blocks into the hash; answers how many there were. */
const readInto = (hash, fd, position, length) => {
  let done = 0;
  while (done < length) {
    const n = readSync(fd, fileBlock, 0, Math.min(fileBlock.length, length - done), position + done);
    if (n === 0) break;
    hash.update(fileBlock.subarray(0, n));
    done += n;
  }
  return done;
};
parentPort.on("message", (m) => {
  try {
    switch (m.kind) {
      case "attach": views.set(m.slot, new Uint8Array(m.buffer)); break;
      case "reset": hashes.delete(m.slot); break;
      case "begin": hashes.set(m.slot, createHash("sha256")); break;
      case "update": hashes.get(m.slot).update(views.get(m.slot).subarray(m.from, m.to)); break;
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
      case "readBack": answer(m.job, readInto(wholes.get(m.whole), m.fd, m.position, m.length)); break;
      case "wholeDigest": {
        const whole = wholes.get(m.whole);
        wholes.delete(m.whole);
        answer(m.job, whole.digest("hex"));
        break;
      }
      case "dropWhole": wholes.delete(m.whole); break;
      case "file": {
        // In steps, so that the reads of other transfers are served in between. With "whole",
        // the first "length" bytes start that running hash of the whole file instead.
        const hash = createHash("sha256");
        const limit = m.whole === undefined ? Infinity : m.length;
        let position = 0;
        const step = () => {
          try {
            for (let i = 0; i < 8; i += 1) {
              const want = Math.min(fileBlock.length, limit - position);
              const n = want === 0 ? 0 : readSync(m.fd, fileBlock, 0, want, position);
              if (n === 0 && m.whole !== undefined) {
                wholes.set(m.whole, hash);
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

/** One worker thread; it never keeps the process alive, and starts again after a failure. */
class HashThread {
  #worker: Worker | null = null;
  /** Counts the workers started: shared memory attached to an earlier one is attached again. */
  #generation = 0;
  readonly #pending = new Map<number, Pending>();
  #nextJob = 1;

  /** The running worker's number, starting one when there is none. */
  generation(): number {
    this.#start();
    return this.#generation;
  }

  post(message: Record<string, unknown>): void {
    const worker = this.#start();
    worker.postMessage(message);
    // A message alone must not keep the process alive: only a job waited for does.
    if (this.#pending.size === 0) worker.unref();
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
    // Plain JavaScript needs none of the process's loaders (tsx would start its compiler).
    const worker = new Worker(workerSource, { eval: true, execArgv: [] });
    this.#generation += 1;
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

// Each thread is another isolate's worth of memory: two serve every transfer of the process.
const chunkThread = new HashThread();
const wholeThread = new HashThread();

/** What a read-and-hash of a file range found. */
export type HashedRead = { length: number; sha256: string };

/** The sizes of chunk memory kept: small files need no 8 MiB each. */
export const SMALL_CHUNK_MEMORY = 1024 * 1024;
export const CHUNK_MEMORY = 8 * 1024 * 1024;

type ChunkMemory = {
  readonly slot: number;
  readonly bytes: Buffer;
  readonly memory: SharedArrayBuffer;
  /** The hash thread's worker it is attached to; 0 for none yet. */
  attachedTo: number;
};

export type HashBufferFigures = {
  /** Buffers made since the start: the most that were ever lent at once, per size. */
  readonly made: number;
  /** Buffers lent now. */
  readonly lent: number;
  /** Bytes of every buffer made. */
  readonly bytes: number;
};

/**
 * The chunk memory shared with the hash thread. A buffer once shared stays with the thread for
 * good (an idle thread collects nothing, so memory handed over and dropped is never freed): a
 * buffer is therefore lent to one transfer at a time and comes back when it ends, and there are
 * never more of each size than transfers that held one at once.
 */
class HashBuffers {
  readonly #free = new Map<number, ChunkMemory[]>();
  #nextSlot = 1;
  #made = 0;
  #lent = 0;
  #bytes = 0;

  lend(capacity: number): ChunkMemory {
    if (capacity > CHUNK_MEMORY) throw new RangeError("a chunk is at most 8 MiB");
    const size = capacity <= SMALL_CHUNK_MEMORY ? SMALL_CHUNK_MEMORY : CHUNK_MEMORY;
    let free = this.#free.get(size);
    if (free === undefined) this.#free.set(size, (free = []));
    let memory = free.pop();
    if (memory === undefined) {
      const shared = new SharedArrayBuffer(size);
      memory = {
        slot: this.#nextSlot++,
        bytes: Buffer.from(shared),
        memory: shared,
        attachedTo: 0,
      };
      this.#made += 1;
      this.#bytes += size;
    }
    this.#lent += 1;
    return memory;
  }

  giveBack(memory: ChunkMemory): void {
    this.#lent -= 1;
    this.#free.get(memory.bytes.byteLength)?.push(memory);
  }

  get figures(): HashBufferFigures {
    return { made: this.#made, lent: this.#lent, bytes: this.#bytes };
  }
}

const buffers = new HashBuffers();

/** How many hash buffers the process made and lends now; for tests and the benchmark. */
export function hashBufferFigures(): HashBufferFigures {
  return buffers.figures;
}

let nextWhole = 1;

/**
 * One chunk's worth of shared memory and its running hash, lent from the pool for one
 * transfer: the memory is reused for every chunk, so a transfer holds exactly one chunk however
 * large its file is, and `close` gives it back.
 */
export class ChunkHasher {
  #memory: ChunkMemory | null;
  readonly #whole = nextWhole++;
  /** The chunk's bytes; valid from 0 to `length`. */
  readonly bytes: Buffer;
  #length = 0;
  #handedOver = 0;
  /** Jobs of the hash thread that write into the memory; it is given back only after them. */
  readonly #reads = new Set<Promise<unknown>>();
  #closing: Promise<void> | null = null;
  #wholeBegun = false;

  constructor(capacity: number) {
    this.#memory = buffers.lend(capacity);
    this.bytes = this.#memory.bytes.subarray(0, capacity);
  }

  get length(): number {
    return this.#length;
  }

  /** Starts a new chunk; the bytes of the last one may be overwritten from now on. */
  begin(): void {
    const memory = this.#attached();
    this.#length = 0;
    this.#handedOver = 0;
    chunkThread.post({ kind: "begin", slot: memory.slot });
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
    const memory = this.#attached();
    this.#handOver();
    return chunkThread.ask<string>({ kind: "digest", slot: memory.slot });
  }

  /**
   * Starts a running hash of a whole file: the first `length` bytes of the open file are read
   * and hashed now, and from then on every range handed to `readBack` is added to it, in
   * order. Resolves with how many bytes the file held of those asked for.
   */
  async beginWhole(fd: number, length: number): Promise<number> {
    this.#attached();
    this.#wholeBegun = true;
    const read = await wholeThread.ask<HashedRead>({
      kind: "file",
      whole: this.#whole,
      fd,
      length,
    });
    return read.length;
  }

  /**
   * Reads `length` bytes of the open file at `position` back from the storage and adds them to
   * the whole file's hash, in the second thread. Resolves with how many bytes were there.
   */
  readBack(fd: number, position: number, length: number): Promise<number> {
    this.#attached();
    return wholeThread.ask<number>({ kind: "readBack", whole: this.#whole, fd, position, length });
  }

  /** The running hash of the whole file, over every range read back so far. */
  wholeDigest(): Promise<string> {
    this.#attached();
    return wholeThread.ask<string>({ kind: "wholeDigest", whole: this.#whole });
  }

  /**
   * Reads up to `length` bytes of an open file at `position` into the chunk and hashes them, in
   * the worker; the main thread only waits.
   */
  async read(fd: number, position: number, length: number): Promise<HashedRead> {
    if (length > this.bytes.byteLength) throw new RangeError("the read is larger than a chunk");
    const memory = this.#attached();
    const job = chunkThread.ask<HashedRead>({
      kind: "read",
      slot: memory.slot,
      fd,
      position,
      length,
    });
    this.#reads.add(job);
    try {
      const read = await job;
      this.#length = read.length;
      this.#handedOver = read.length;
      return read;
    } finally {
      this.#reads.delete(job);
    }
  }

  /**
   * Gives the memory back once no read into it is under way and `inUse` (what else may still
   * read it, a body being sent) has settled; nothing may use it from the call on.
   */
  close(inUse: Promise<unknown> = Promise.resolve()): Promise<void> {
    this.#closing ??= (async () => {
      const memory = this.#memory;
      this.#memory = null;
      if (memory === null) return;
      while (this.#reads.size > 0) await Promise.allSettled([...this.#reads]);
      await inUse.catch(() => undefined);
      if (memory.attachedTo !== 0) chunkThread.post({ kind: "reset", slot: memory.slot });
      if (this.#wholeBegun) wholeThread.post({ kind: "dropWhole", whole: this.#whole });
      buffers.giveBack(memory);
    })();
    return this.#closing;
  }

  /** The memory, attached to the running hash thread; refused once it was given back. */
  #attached(): ChunkMemory {
    const memory = this.#memory;
    if (memory === null) throw new Error("the chunk memory was given back");
    const generation = chunkThread.generation();
    if (memory.attachedTo !== generation) {
      chunkThread.post({ kind: "attach", slot: memory.slot, buffer: memory.memory });
      memory.attachedTo = generation;
    }
    return memory;
  }

  #handOver(): void {
    const memory = this.#attached();
    if (this.#handedOver === this.#length) return;
    chunkThread.post({
      kind: "update",
      slot: memory.slot,
      from: this.#handedOver,
      to: this.#length,
    });
    this.#handedOver = this.#length;
  }
}

/** The SHA-256 of a whole open file read from its start, streamed in the worker. */
export function hashOpenFile(fd: number): Promise<HashedRead> {
  return wholeThread.ask<HashedRead>({ kind: "file", fd });
}
