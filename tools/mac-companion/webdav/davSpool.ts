import { createHash, randomBytes } from "node:crypto";
import { mkdir, open, readdir, rm, unlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { DavError } from "./davReplies.ts";
import type { IncomingBody, Spooled, StreamSource } from "./davStorage.ts";

const PREFIX = "body-";
/** The most bytes one read of a body still arriving hands on. */
const READ_BLOCK = 1024 * 1024;

/** Makes the spool folder owner-only and clears what an earlier run left in it. */
export async function prepareSpool(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  for (const name of await readdir(folder)) {
    if (name.startsWith(PREFIX)) await rm(join(folder, name), { force: true });
  }
}

/**
 * A request body written to a new owner-only file on the Mac as it arrives, hashed on the way:
 * never held whole. While it arrives, what is written can already be read back (`source`), so the
 * phone can fetch a put's content as the client sends it.
 */
export class GrowingSpool implements IncomingBody {
  readonly file: string;
  readonly done: Promise<Spooled>;
  private written = 0;
  private failed = false;
  private waiting: Array<() => void> = [];
  private readonly opened: Promise<FileHandle>;

  constructor(
    folder: string,
    source: AsyncIterable<Uint8Array>,
    /** The body's length when the request tells it; null for a body of unknown length. */
    readonly size: number | null,
  ) {
    this.file = join(folder, `${PREFIX}${randomBytes(12).toString("hex")}`);
    this.opened = open(this.file, "wx", 0o600);
    this.done = this.take(source);
    // Its failure is the reader's to see; unread, it must not end the process.
    this.done.catch(() => undefined);
    this.opened.catch(() => undefined);
  }

  private async take(source: AsyncIterable<Uint8Array>): Promise<Spooled> {
    const handle = await this.opened;
    const hash = createHash("sha256");
    let writing = false;
    try {
      for await (const piece of source) {
        if (this.size !== null && this.written + piece.byteLength > this.size) {
          throw new DavError(400, "the body is longer than its Content-Length");
        }
        hash.update(piece);
        writing = true;
        await handle.write(piece);
        writing = false;
        this.written += piece.byteLength;
        this.wake();
      }
      if (this.size !== null && this.written !== this.size) {
        throw new DavError(400, "the body ended before its Content-Length");
      }
    } catch (error) {
      this.failed = true;
      this.wake();
      await handle.close();
      await unlink(this.file).catch(() => undefined);
      // A client that goes away midway is the client's matter; a disk that fails is the Mac's.
      throw writing || error instanceof DavError
        ? error
        : new DavError(400, "the body was cut off");
    }
    await handle.close();
    return { file: this.file, size: this.written, sha256: hash.digest("hex") };
  }

  private wake(): void {
    for (const wake of this.waiting.splice(0)) wake();
  }

  /** The body from `from` on, waiting for bytes not yet arrived; for a body of known length. */
  source(): StreamSource {
    const length = this.size ?? 0;
    return {
      length,
      broken: () => this.failed,
      read: (from) => this.readFrom(from, length),
    };
  }

  private async *readFrom(from: number, length: number): AsyncIterable<Uint8Array> {
    await this.opened;
    const handle = await open(this.file, "r");
    try {
      let at = from;
      while (at < length) {
        if (this.failed) throw new Error("the body was cut off");
        // Handed on in large blocks: the phone's download is cheaper in few big pieces.
        if (this.written - at < Math.min(READ_BLOCK, length - at)) {
          await new Promise<void>((resolve) => this.waiting.push(resolve));
          continue;
        }
        const block = new Uint8Array(Math.min(READ_BLOCK, this.written - at));
        const { bytesRead } = await handle.read(block, 0, block.byteLength, at);
        if (bytesRead === 0) throw new Error("the spooled body is shorter than written");
        at += bytesRead;
        yield block.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  }

  /** Removes the file once the body has ended, whichever way. */
  async discard(): Promise<void> {
    await this.done.catch(() => undefined);
    await unlink(this.file).catch(() => undefined);
  }
}

/** `source` written whole to a spool file of `folder`; fails, leaving nothing, when it fails. */
export function spool(
  folder: string,
  source: AsyncIterable<Uint8Array>,
  expected: number | null,
): Promise<Spooled> {
  return new GrowingSpool(folder, source, expected).done;
}

export async function discard(body: Spooled): Promise<void> {
  await unlink(body.file).catch(() => undefined);
}
