import { Worker } from "node:worker_threads";

/**
 * The reference Mac's SHA-256 off its main thread, so that hashing an upload does not slow down
 * receiving it: the chunk is gathered in shared memory and each stretch is handed over as it
 * is gathered, to the chunk's hash and to the upload's running hash of the whole file.
 */

// Plain JavaScript, so that it runs as a worker under any loader (tsx, the test runner).
const source = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const slots = new Map();
parentPort.on("message", (m) => {
  const slot = slots.get(m.slot);
  switch (m.kind) {
    case "attach": slots.set(m.slot, { view: new Uint8Array(m.buffer), chunk: null, whole: createHash("sha256") }); break;
    case "detach": slots.delete(m.slot); break;
    case "begin": slot.chunk = createHash("sha256"); break;
    case "update": {
      const bytes = slot.view.subarray(m.from, m.to);
      slot.chunk.update(bytes);
      if (slot.whole !== null) slot.whole.update(bytes);
      break;
    }
    case "digest": parentPort.postMessage({ job: m.job, value: slot.chunk.digest("hex") }); break;
    case "dropWhole": slot.whole = null; break;
    case "wholeDigest": {
      const value = slot.whole === null ? null : slot.whole.digest("hex");
      slot.whole = null;
      parentPort.postMessage({ job: m.job, value });
      break;
    }
  }
});
`;

let worker: Worker | null = null;
const waiting = new Map<number, (value: string | null) => void>();
let nextJob = 1;
let nextSlot = 1;

function thread(): Worker {
  if (worker !== null) return worker;
  const made = new Worker(source, { eval: true });
  made.unref();
  made.on("message", (reply: { job: number; value: string | null }) => {
    waiting.get(reply.job)?.(reply.value);
    waiting.delete(reply.job);
    if (waiting.size === 0) made.unref();
  });
  worker = made;
  return made;
}

function ask(message: Record<string, unknown>): Promise<string | null> {
  const job = nextJob++;
  return new Promise((resolve) => {
    waiting.set(job, resolve);
    thread().postMessage({ ...message, job });
    thread().ref();
  });
}

/** Stretches smaller than this cost more in messages than they save. */
const HAND_OVER = 1024 * 1024;

/**
 * One upload's chunk memory, its chunk hash and its running hash of the whole file, which starts
 * empty and takes every chunk gathered until `dropWhole`.
 */
export class UploadHasher {
  readonly #slot = nextSlot++;
  readonly bytes: Buffer;
  #length = 0;
  #handedOver = 0;

  constructor(capacity: number) {
    const memory = new SharedArrayBuffer(capacity);
    this.bytes = Buffer.from(memory);
    thread().postMessage({ kind: "attach", slot: this.#slot, buffer: memory });
  }

  get length(): number {
    return this.#length;
  }

  begin(): void {
    this.#length = 0;
    this.#handedOver = 0;
    thread().postMessage({ kind: "begin", slot: this.#slot });
  }

  /** Appends a piece; false (and nothing kept) when it would not fit. */
  add(piece: Uint8Array): boolean {
    if (this.#length + piece.byteLength > this.bytes.byteLength) return false;
    this.bytes.set(piece, this.#length);
    this.#length += piece.byteLength;
    if (this.#length - this.#handedOver >= HAND_OVER) this.#handOver();
    return true;
  }

  async digest(): Promise<string> {
    this.#handOver();
    return (await ask({ kind: "digest", slot: this.#slot })) ?? "";
  }

  /** The running hash stops here: a chunk came out of order or failed. */
  dropWhole(): void {
    thread().postMessage({ kind: "dropWhole", slot: this.#slot });
  }

  /** The whole file's hash over every chunk gathered; null once dropped. */
  wholeDigest(): Promise<string | null> {
    return ask({ kind: "wholeDigest", slot: this.#slot });
  }

  close(): void {
    thread().postMessage({ kind: "detach", slot: this.#slot });
  }

  #handOver(): void {
    if (this.#handedOver === this.#length) return;
    thread().postMessage({
      kind: "update",
      slot: this.#slot,
      from: this.#handedOver,
      to: this.#length,
    });
    this.#handedOver = this.#length;
  }
}
