import type { ChannelValue } from "../../platform/channelValue.ts";

/*
 * How the drive-io channel travels between the host and the worker's process: frames on one
 * pipe. A frame is the message as JSON with every byte array taken out and sent after it as
 * raw bytes, so that a read's megabytes are written as they are and read straight into one
 * array of their exact size, with nothing in between to copy or collect.
 *
 *   u32 JSON length | u32 count of byte arrays | u32 length of each | JSON | the arrays' bytes
 */

/** The key that marks where a byte array was taken out; keys that begin like it are escaped. */
const MARK = "\u0000bytes";
const ESCAPE = "\u0000";
/** Larger frames are no message of this channel (reads are at most 16 MiB). */
const MAX_JSON = 16 * 1024 * 1024;
const MAX_ARRAY = 64 * 1024 * 1024;
const MAX_ARRAYS = 1024;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function strip(value: ChannelValue, arrays: Uint8Array[]): Json {
  if (value instanceof Uint8Array) {
    arrays.push(value);
    return { [MARK]: arrays.length - 1 };
  }
  if (Array.isArray(value)) return value.map((item) => strip(item, arrays));
  if (value !== null && typeof value === "object") {
    const out: { [key: string]: Json } = {};
    for (const [key, item] of Object.entries(value)) {
      out[key.startsWith(ESCAPE) ? ESCAPE + key : key] = strip(item, arrays);
    }
    return out;
  }
  return value;
}

function restore(value: Json, arrays: readonly Uint8Array[]): ChannelValue {
  if (Array.isArray(value)) return value.map((item) => restore(item, arrays));
  if (value !== null && typeof value === "object") {
    const keys = Object.keys(value);
    const index = value[MARK];
    if (keys.length === 1 && typeof index === "number") {
      const array = arrays[index];
      if (array === undefined) throw new TypeError("a frame names a byte array it lacks");
      return array;
    }
    const out: { [key: string]: ChannelValue } = {};
    for (const key of keys) {
      const item = value[key] as Json;
      out[key.startsWith(ESCAPE) ? key.slice(ESCAPE.length) : key] = restore(item, arrays);
    }
    return out;
  }
  return value;
}

/** A message the other end would refuse as no frame of this channel; nothing of it was sent. */
export class FrameTooLarge extends RangeError {}

/**
 * One message as the pieces to write, in order; byte arrays are written as they are. A message
 * past the frame limits throws `FrameTooLarge` before anything is written.
 */
export function encodeFrame(message: ChannelValue): Uint8Array[] {
  const arrays: Uint8Array[] = [];
  const text = JSON.stringify(strip(message, arrays));
  const textLength = Buffer.byteLength(text, "utf8");
  if (
    textLength > MAX_JSON ||
    arrays.length > MAX_ARRAYS ||
    arrays.some((array) => array.byteLength > MAX_ARRAY)
  ) {
    throw new FrameTooLarge("the message does not fit one frame");
  }
  const headLength = 8 + 4 * arrays.length;
  // Head and JSON in one piece: a small message is one write.
  const head = Buffer.allocUnsafe(headLength + textLength);
  const jsonLength = head.write(text, headLength, "utf8");
  head.writeUInt32BE(jsonLength, 0);
  head.writeUInt32BE(arrays.length, 4);
  arrays.forEach((array, i) => head.writeUInt32BE(array.byteLength, 8 + 4 * i));
  return [head, ...arrays.filter((array) => array.byteLength > 0)];
}

/**
 * Reads frames from pieces of a stream as they come. Every byte is copied out of the piece it
 * came in, so a reader may hand in the same buffer again and again.
 */
export class FrameReader {
  private head = Buffer.alloc(8);
  private headFilled = 0;
  private sizes: number[] | null = null;
  private sizeBytes: Buffer | null = null;
  private sizeFilled = 0;
  private json: Buffer | null = null;
  private jsonFilled = 0;
  private arrays: Uint8Array[] = [];
  private arrayFilled = 0;

  constructor(
    private readonly onFrame: (message: ChannelValue) => void,
    /** Where the byte arrays of frames are made; each is filled whole before it is handed on. */
    private readonly allocate: (size: number) => Uint8Array = (size) => new Uint8Array(size),
  ) {}

  /** Takes in the next piece; a malformed frame throws, and the stream is then unusable. */
  push(piece: Uint8Array): void {
    let at = 0;
    while (at < piece.byteLength) at += this.step(piece, at);
  }

  private step(piece: Uint8Array, at: number): number {
    const left = piece.byteLength - at;
    if (this.headFilled < 8) {
      const take = Math.min(left, 8 - this.headFilled);
      this.head.set(piece.subarray(at, at + take), this.headFilled);
      this.headFilled += take;
      if (this.headFilled === 8) this.begin();
      return take;
    }
    if (this.sizeBytes !== null) {
      const take = Math.min(left, this.sizeBytes.byteLength - this.sizeFilled);
      this.sizeBytes.set(piece.subarray(at, at + take), this.sizeFilled);
      this.sizeFilled += take;
      if (this.sizeFilled === this.sizeBytes.byteLength) this.sized();
      return take;
    }
    if (this.json !== null && this.jsonFilled < this.json.byteLength) {
      const take = Math.min(left, this.json.byteLength - this.jsonFilled);
      this.json.set(piece.subarray(at, at + take), this.jsonFilled);
      this.jsonFilled += take;
      if (this.jsonFilled === this.json.byteLength) this.advance();
      return take;
    }
    const array = this.arrays[this.arrays.length - 1]!;
    const take = Math.min(left, array.byteLength - this.arrayFilled);
    array.set(piece.subarray(at, at + take), this.arrayFilled);
    this.arrayFilled += take;
    if (this.arrayFilled === array.byteLength) this.advance();
    return take;
  }

  private begin(): void {
    const jsonLength = this.head.readUInt32BE(0);
    const count = this.head.readUInt32BE(4);
    if (jsonLength > MAX_JSON || count > MAX_ARRAYS) throw new RangeError("a frame too large");
    this.json = Buffer.alloc(jsonLength);
    this.jsonFilled = 0;
    this.sizeBytes = Buffer.alloc(4 * count);
    this.sizeFilled = 0;
    if (count === 0) this.sized();
  }

  private sized(): void {
    const bytes = this.sizeBytes!;
    this.sizes = Array.from({ length: bytes.byteLength / 4 }, (_, i) => bytes.readUInt32BE(4 * i));
    if (this.sizes.some((size) => size > MAX_ARRAY)) throw new RangeError("a byte array too large");
    this.sizeBytes = null;
    if (this.json!.byteLength === 0) this.advance();
  }

  /** The JSON or an array is complete: start the next array, or end the frame. */
  private advance(): void {
    const sizes = this.sizes!;
    while (this.arrays.length < sizes.length) {
      const size = sizes[this.arrays.length]!;
      this.arrays.push(this.allocate(size));
      this.arrayFilled = 0;
      if (size > 0) return;
    }
    const json = JSON.parse(this.json!.toString("utf8")) as Json;
    const message = restore(json, this.arrays);
    this.headFilled = 0;
    this.sizes = null;
    this.json = null;
    this.arrays = [];
    this.onFrame(message);
  }
}
