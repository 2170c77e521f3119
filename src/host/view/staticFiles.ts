import { createReadStream } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join, relative, sep } from "node:path";
import { chooseCoding, compressible, type CompressedFiles } from "./compressedFiles.ts";

const types: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** The file under `root` that a URL path names, or null; never a path outside it. */
export async function screenFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((s) => s !== "");
  if (segments.some((s) => s === ".." || s === "." || s.startsWith("."))) return null;
  const wanted = segments.length === 0 ? "index.html" : segments.join(sep);
  if (!(extname(wanted) in types)) return null;
  try {
    const realRoot = await realpath(root);
    const file = join(realRoot, wanted);
    // A link inside the build could point anywhere; only plain files inside it are served.
    const found = await lstat(file);
    if (!found.isFile()) return null;
    const real = await realpath(file);
    const inside = relative(realRoot, real);
    if (inside === "" || inside.startsWith("..") || inside.startsWith(sep)) return null;
    return real;
  } catch {
    return null;
  }
}

/**
 * Sends a screen file, compressed when the file is text and the request accepts brotli or gzip.
 * Every compressible file says that its bytes depend on Accept-Encoding.
 */
export async function sendFile(
  response: ServerResponse,
  file: string,
  options: { head: boolean; acceptEncoding: string | undefined; compressed: CompressedFiles },
): Promise<void> {
  response.setHeader("content-type", types[extname(file)] ?? "application/octet-stream");
  // Vite names its assets by content; the page itself must always be fresh.
  response.setHeader(
    "cache-control",
    file.includes(`${sep}assets${sep}`) ? "private, max-age=31536000, immutable" : "no-cache",
  );
  response.statusCode = 200;
  if (compressible(file)) {
    response.setHeader("vary", "Accept-Encoding");
    const coding = chooseCoding(options.acceptEncoding);
    const body = coding === null ? null : await options.compressed.body(file, coding);
    if (coding !== null && body !== null) {
      response.setHeader("content-encoding", coding);
      response.setHeader("content-length", body.length);
      response.end(options.head ? undefined : body);
      return;
    }
  }
  if (options.head) {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on("error", () => response.destroy());
  stream.pipe(response);
}
