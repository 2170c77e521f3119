import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

/** The codings the view link sends its screens in, best first. */
export type ContentCoding = "br" | "gzip";

const codings: readonly ContentCoding[] = ["br", "gzip"];

/** Text and WebAssembly shrink to a third; pictures and fonts are compressed already. */
const compressibleTypes = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".svg",
  ".wasm",
  ".txt",
]);

export function compressible(file: string): boolean {
  return compressibleTypes.has(extname(file));
}

/**
 * The coding to answer a request's Accept-Encoding with, or null for the bytes as they are.
 * A coding counts when it is named, or covered by "*", with a weight above 0; the higher
 * weight wins, and brotli when they are equal.
 */
export function chooseCoding(acceptEncoding: string | undefined): ContentCoding | null {
  if (acceptEncoding === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name = "", ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    if (name === "") continue;
    let weight = 1;
    for (const param of params) {
      const match = /^q=([01](?:\.\d{0,3})?)$/.exec(param);
      if (match !== null) weight = Number(match[1]);
    }
    weights.set(name === "x-gzip" ? "gzip" : name, weight);
  }
  let best: ContentCoding | null = null;
  let bestWeight = 0;
  for (const coding of codings) {
    const weight = weights.get(coding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

export type Compressor = (bytes: Buffer, coding: ContentCoding) => Promise<Buffer>;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Zlib's codings, off the event loop; brotli at 9, which is as small as 11 within a few percent at a tenth of its time. */
export const zlibCompressor: Compressor = (bytes, coding) =>
  coding === "br"
    ? brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 9,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzipped(bytes, { level: 9 });

/**
 * The screens' files, compressed once per coding for the life of the view link: the build does
 * not change while the app runs. A body that would not come out smaller is not kept (null).
 */
export class CompressedFiles {
  private readonly bodies = new Map<string, Promise<Buffer | null>>();

  constructor(private readonly compress: Compressor = zlibCompressor) {}

  body(file: string, coding: ContentCoding): Promise<Buffer | null> {
    const key = `${coding} ${file}`;
    let body = this.bodies.get(key);
    if (body === undefined) {
      body = this.make(file, coding);
      // A failed read is tried again by the next request rather than remembered.
      void body.catch(() => this.bodies.delete(key));
      this.bodies.set(key, body);
    }
    return body;
  }

  private async make(file: string, coding: ContentCoding): Promise<Buffer | null> {
    const bytes = await readFile(file);
    const compressed = await this.compress(bytes, coding);
    return compressed.length < bytes.length ? compressed : null;
  }
}
