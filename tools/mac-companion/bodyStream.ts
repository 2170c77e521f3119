import type { LinkShaper } from "./linkShaper.ts";
import type { RecordedRequest } from "./types.ts";

/**
 * A request body taken piece by piece by the endpoint, as it arrives, at the link's pace when
 * one is set. Whatever the endpoint leaves unread is drained before the reply, so that the
 * connection stays usable; stopping early never destroys the request.
 */
export class BodyStream {
  #ended = false;
  /** `performance.now()` when the last byte was taken in; 0 until then. */
  endedAt = 0;

  /** `counted`: whether the bytes still count into the recorded request's body length. */
  constructor(
    private readonly source: AsyncIterator<Buffer>,
    private readonly link: LinkShaper | null,
    private readonly entry: RecordedRequest | null,
    private readonly counted = true,
  ) {}

  /** A stream over a body that was read whole already. */
  static of(body: Buffer, entry: RecordedRequest | null): BodyStream {
    const pieces = body.byteLength === 0 ? [] : [body];
    const source: AsyncIterator<Buffer> = {
      next: () => {
        const piece = pieces.shift();
        return Promise.resolve(
          piece === undefined ? { done: true, value: undefined } : { done: false, value: piece },
        );
      },
    };
    // Its bytes were counted when it was read.
    return new BodyStream(source, null, entry, false);
  }

  /** The next piece, or null at the body's end. */
  async next(): Promise<Buffer | null> {
    if (this.#ended) return null;
    const step = await this.source.next();
    if (step.done === true) {
      this.#ended = true;
      this.endedAt = performance.now();
      return null;
    }
    const piece = step.value;
    // Not reading on is what slows the sender down to the link's pace.
    await this.link?.pass(piece.byteLength);
    if (this.counted && this.entry !== null) this.entry.bodyBytes += piece.byteLength;
    return piece;
  }

  /** Reads whatever is left and drops it. */
  async drain(): Promise<void> {
    while ((await this.next()) !== null);
  }
}
