import { createHash } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";
import { PlatformException } from "../platform/platformException.ts";
import { writeFully } from "../platform/writeFully.ts";
import { HashedCopy } from "./drive/hashedCopy.ts";

/** The size and SHA-256 (lowercase hex) of what was written. */
export type Written = { readonly size: number; readonly sha256: string };

/** Opens the target of a copy; injected so that tests can make the system take writes in part. */
export type OpenTarget = (path: string) => Promise<FileHandle>;

export type WriteOptions = {
  readonly openFile?: OpenTarget;
  /**
   * Runs beside the final flush, once all bytes are written and hashed (the caller's own small
   * file, say), so that the two flushes overlap; the write ends when both have.
   */
  readonly alongsideFlush?: (written: Written) => Promise<void>;
};

async function flushWith(target: FileHandle, written: Written, options: WriteOptions) {
  await Promise.all([target.sync(), options.alongsideFlush?.(written)]);
}

export const openTarget: OpenTarget = (path) => open(path, "wx", 0o600);

/** Bytes gathered before one write: a page's body comes in pieces of a few KiB. */
const WRITE_BLOCK = 1024 * 1024;
/** Larger files are copied with reads overlapping writes and flushed in slices as they go. */
const OVERLAPPED_FROM = 8 * 1024 * 1024;
/** How often a large copy tells its progress. */
const PROGRESS_STEP = 8 * 1024 * 1024;

export class IncompleteSend extends Error {
  override readonly name = "IncompleteSend";
}

/** Opens a file to send; checked on the open file, so that nothing is swapped in after. */
export async function openRegular(path: string): Promise<FileHandle> {
  const handle = await open(path, "r").catch((error: unknown) => {
    throw new PlatformException("not-found", `Cannot read ${path}.`, { cause: error });
  });
  if (!(await handle.stat()).isFile()) {
    await handle.close();
    throw new PlatformException("not-a-file", `${path} is not a regular file.`);
  }
  return handle;
}

/**
 * Copies `size` bytes of an open file into a new file at `to`, hashing the very bytes written,
 * and flushes it. A source that ends before `size` changed while it was read and fails.
 */
export async function copyHashing(
  source: FileHandle,
  size: number,
  to: string,
  progress: (done: number) => void,
  options: WriteOptions = {},
): Promise<Written> {
  const target = await (options.openFile ?? openTarget)(to);
  try {
    progress(0);
    const sha256 =
      size < OVERLAPPED_FROM
        ? await copySmall(source, size, target)
        : await copyLarge(source, size, target, progress);
    await flushWith(target, { size, sha256 }, options);
    progress(size);
    return { size, sha256 };
  } finally {
    await target.close();
  }
}

const changed = (): PlatformException =>
  new PlatformException("changed", "The file changed while it was read; send it again.");

async function copySmall(source: FileHandle, size: number, target: FileHandle): Promise<string> {
  const hash = createHash("sha256");
  const block = Buffer.allocUnsafe(Math.max(1, Math.min(size, WRITE_BLOCK)));
  for (let at = 0; at < size;) {
    const want = Math.min(block.length, size - at);
    const { bytesRead } = await source.read(block, 0, want, at);
    if (bytesRead === 0) throw changed();
    hash.update(block.subarray(0, bytesRead));
    await writeFully(target, block, 0, bytesRead, at);
    at += bytesRead;
  }
  return hash.digest("hex");
}

async function copyLarge(
  source: FileHandle,
  size: number,
  target: FileHandle,
  progress: (done: number) => void,
): Promise<string> {
  const copy = new HashedCopy(source, target);
  try {
    for (let at = PROGRESS_STEP; at < size; at += PROGRESS_STEP) {
      await copy.extend(at);
      progress(at);
    }
    return await copy.finish(size);
  } catch (error) {
    if (error instanceof PlatformException) throw changed();
    throw error;
  } finally {
    await copy.settle();
  }
}

/**
 * Writes a body that arrives in pieces into a new file at `to`, hashing it as it goes, and
 * flushes it. A body that brings fewer or more bytes than `size` fails with `IncompleteSend`.
 */
export async function writeHashing(
  body: AsyncIterable<Uint8Array>,
  size: number,
  to: string,
  written: (done: number) => void = () => undefined,
  options: WriteOptions = {},
): Promise<Written> {
  const target = await (options.openFile ?? openTarget)(to);
  try {
    const hash = createHash("sha256");
    const block = Buffer.allocUnsafe(Math.max(1, Math.min(size, WRITE_BLOCK)));
    let filled = 0;
    let done = 0;
    const flushBlock = async (): Promise<void> => {
      await writeFully(target, block, 0, filled, done - filled);
      filled = 0;
      written(done);
    };
    for await (const piece of body) {
      if (done + piece.length > size)
        throw new IncompleteSend("more bytes came than were declared");
      hash.update(piece);
      for (let from = 0; from < piece.length;) {
        const take = Math.min(piece.length - from, block.length - filled);
        block.set(piece.subarray(from, from + take), filled);
        filled += take;
        done += take;
        from += take;
        if (filled === block.length) await flushBlock();
      }
    }
    if (done !== size) throw new IncompleteSend("the file ended early");
    if (filled > 0) await flushBlock();
    const result = { size, sha256: hash.digest("hex") };
    await flushWith(target, result, options);
    return result;
  } finally {
    await target.close();
  }
}
