import type { DavStorage, Version } from "./davStorage.ts";

/** The pieces of a file as `read` answers them, the version `entry` showed only. */
export async function* pieces(
  storage: DavStorage,
  path: string,
  entry: Version,
  start: number,
  end: number,
): AsyncIterable<Uint8Array> {
  const fetch = (at: number): Promise<Uint8Array> =>
    storage.read(path, at, Math.min(storage.readPiece, end - at), entry);
  let at = start;
  // The next piece is asked for while this one is handed on.
  let pending = at < end ? fetch(at) : null;
  while (pending !== null) {
    const piece = await pending;
    if (piece.byteLength === 0) throw new Error("the file ended early");
    at += piece.byteLength;
    pending = at < end ? fetch(at) : null;
    pending?.catch(() => undefined);
    yield piece;
  }
}
