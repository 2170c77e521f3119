import type { IncomingMessage } from "node:http";
import { finished, type Readable } from "node:stream";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import { BridgeException, HttpProtocolFailure, TimeoutFailure } from "./failures.ts";
import { linkFailure } from "./nodeErrors.ts";

/** A body that sends nothing for this long has stalled. */
export const BODY_SILENCE = 20_000;

/**
 * A data body (a chunk, a payload) may take this long plus the time its length needs at
 * DATA_FLOOR_RATE. The floor is far below the slowest Wi-Fi that still carries a transfer, so
 * that only a Mac that trickles on purpose trips it.
 */
export const DATA_BODY_GRACE = 30_000;
/** Bytes per second. */
export const DATA_FLOOR_RATE = 32 * 1024;

export const tooLongMessage = "Mac 响应超过允许长度";
export const replyTimeoutMessage = "Mac 响应超时，任务可继续重试";

/** What a tripped reply limit fails with: retried as any time-out. */
export function replyTimeout(): BridgeException {
  return new BridgeException(replyTimeoutMessage, 408);
}

/** A reply whose body has not been read yet. */
export type BridgeReply = {
  readonly status: number;
  readonly body: Readable;
  /**
   * Monotonic clock time by which the whole exchange, JSON and error bodies included, must have
   * ended: the call's reply limit counted from the moment its request was open.
   */
  readonly endBy: number;
  /** The one value of a header, or null; a repeated header is a malformed reply. */
  header(name: string): string | null;
  /** Every value of a header as received. */
  headerValues(name: string): string[];
};

export function bridgeReply(message: IncomingMessage, endBy: number): BridgeReply {
  const values = (name: string): string[] => message.headersDistinct[name.toLowerCase()] ?? [];
  return {
    status: message.statusCode ?? 0,
    body: message,
    endBy,
    header(name) {
      const all = values(name);
      if (all.length > 1) throw new HttpProtocolFailure(`the reply repeats the header ${name}`);
      return all[0] ?? null;
    },
    headerValues: (name) => [...values(name)],
  };
}

/**
 * Hands every chunk of a body to `onChunk` until its end. Stops with a time-out when the body
 * stays silent for BODY_SILENCE, and with the reply time-out (408) when it has not ended by
 * `endBy` (monotonic clock time); on any stop (also when `onChunk` throws) the body is destroyed.
 */
export async function eachChunk(
  body: Readable,
  clock: Clock,
  onChunk: (chunk: Buffer) => void | Promise<void>,
  endBy?: number,
  quietMs = BODY_SILENCE,
): Promise<void> {
  let silence: TimerHandle | undefined;
  const watch = (): void => {
    clock.clearTimeout(silence);
    silence = clock.setTimeout(() => {
      body.destroy(new TimeoutFailure(`the reply body sent nothing for ${quietMs} ms`));
    }, quietMs);
  };
  // A body that trickles never falls silent: only a bound on the whole stops it.
  const whole =
    endBy === undefined
      ? undefined
      : clock.setTimeout(
          () => body.destroy(replyTimeout()),
          Math.max(0, endBy - clock.monotonic()),
        );
  watch();
  try {
    for await (const chunk of body) {
      // The caller's own work on a chunk is not the Mac's silence.
      clock.clearTimeout(silence);
      await onChunk(chunk as Buffer);
      watch();
    }
  } catch (error) {
    throw linkFailure(error, "body");
  } finally {
    clock.clearTimeout(silence);
    clock.clearTimeout(whole);
  }
}

/** The whole body by `endBy`, refused once it would pass `limit` bytes. */
export async function readBody(
  body: Readable,
  clock: Clock,
  limit: number,
  endBy?: number,
  quietMs = BODY_SILENCE,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  await eachChunk(
    body,
    clock,
    (chunk) => {
      if (size + chunk.length > limit) throw new BridgeException(tooLongMessage);
      size += chunk.length;
      chunks.push(chunk);
    },
    endBy,
    quietMs,
  );
  return Buffer.concat(chunks, size);
}

/** How long a data body of `length` bytes may take from the start of its read to its end. */
export function dataBodyTime(length: number): number {
  return DATA_BODY_GRACE + Math.ceil((Math.max(0, length) / DATA_FLOOR_RATE) * 1000);
}

/** The length a reply announces, or null when it announces none (or none that reads). */
export function announcedLength(reply: BridgeReply): number | null {
  const text = reply.header("content-length");
  if (text === null || !/^[0-9]{1,15}$/.test(text)) return null;
  return Number(text);
}

/**
 * Hands every chunk of a data body to `onChunk`, bounded by silence and by the time its length
 * needs (`dataBodyTime` of the announced length, else of `expected`, the length the caller
 * expects, and never of more than `expected`); a body past that bound fails with the reply
 * time-out (408).
 */
export function eachDataChunk(
  reply: BridgeReply,
  clock: Clock,
  expected: number,
  onChunk: (chunk: Buffer) => void | Promise<void>,
): Promise<void> {
  // A body longer than expected is refused anyway: a huge announced length earns no more time.
  const length = Math.min(announcedLength(reply) ?? expected, expected);
  return eachChunk(reply.body, clock, onChunk, clock.monotonic() + dataBodyTime(length));
}

/**
 * Takes every piece of a data body as it comes, with the bounds of `eachDataChunk`, and without
 * work per piece beyond noting the time: one silence timer that, when it falls due, looks at when
 * the last piece came and waits again for the rest of the silence when one came since, plus one
 * timer for the whole body. `onPiece` runs synchronously; when it throws, the body is destroyed
 * and the call fails with what it threw.
 */
export function receiveDataBody(
  reply: BridgeReply,
  clock: Clock,
  expected: number,
  onPiece: (piece: Buffer) => void,
): Promise<void> {
  const body = reply.body;
  const length = Math.min(announcedLength(reply) ?? expected, expected);
  const endBy = clock.monotonic() + dataBodyTime(length);
  return new Promise<void>((resolve, reject) => {
    let last = clock.monotonic();
    let done = false;
    let silence: TimerHandle | undefined = undefined;
    let stopWatching = (): void => {};
    const end = (error?: unknown): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(silence);
      clock.clearTimeout(whole);
      body.off("data", take);
      stopWatching();
      if (error === undefined) {
        resolve();
        return;
      }
      body.destroy();
      const failure = linkFailure(error, "body");
      reject(failure instanceof Error ? failure : new Error(String(failure)));
    };
    const take = (piece: Buffer): void => {
      last = clock.monotonic();
      try {
        onPiece(piece);
      } catch (error) {
        end(error);
      }
    };
    const check = (): void => {
      const quiet = clock.monotonic() - last;
      if (quiet >= BODY_SILENCE) {
        end(new TimeoutFailure(`the reply body sent nothing for ${BODY_SILENCE} ms`));
      } else silence = clock.setTimeout(check, BODY_SILENCE - quiet);
    };
    silence = clock.setTimeout(check, BODY_SILENCE);
    const whole = clock.setTimeout(
      () => end(replyTimeout()),
      Math.max(0, endBy - clock.monotonic()),
    );
    stopWatching = finished(body, { readable: true, writable: false }, (error) => {
      end(error ?? undefined);
    });
    body.on("data", take);
  });
}
