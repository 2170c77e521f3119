import type { DavStorage, Version } from "./davStorage.ts";

/** Read jobs asked for at once: both of the worker's loops busy, the Mac holding two pieces. */
const AHEAD = 2;

/**
 * The bytes `start` to `end` of a file in `read` jobs, the version `entry` showed only. The next
 * pieces are asked for while one is handed on.
 */
export async function* pieces(
  storage: DavStorage,
  path: string,
  entry: Version,
  start: number,
  end: number,
): AsyncIterable<Uint8Array> {
  const asked: { length: number; bytes: Promise<Uint8Array> }[] = [];
  let next = start;
  const ask = (): void => {
    const length = Math.min(storage.readPiece, end - next);
    const bytes = storage.read(path, next, length, entry);
    bytes.catch(() => undefined);
    asked.push({ length, bytes });
    next += length;
  };
  while (next < end && asked.length < AHEAD) ask();
  for (let piece = asked.shift(); piece !== undefined; piece = asked.shift()) {
    const bytes = await piece.bytes;
    // The version is the stat's, so a short piece means the file is not what it was.
    if (bytes.byteLength !== piece.length) throw new Error("the file ended early");
    if (next < end) ask();
    yield bytes;
  }
}
