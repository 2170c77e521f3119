import type { IncomingMessage } from "node:http";
import type { Readable } from "node:stream";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import { BridgeException, HttpProtocolFailure, TimeoutFailure } from "./failures.ts";
import { linkFailure } from "./nodeErrors.ts";

/** A body that sends nothing for this long has stalled. */
export const BODY_SILENCE = 20_000;

export const tooLongMessage = "Mac 响应超过允许长度";

/** A reply whose body has not been read yet. */
export type BridgeReply = {
  readonly status: number;
  readonly body: Readable;
  /** The one value of a header, or null; a repeated header is a malformed reply. */
  header(name: string): string | null;
  /** Every value of a header as received. */
  headerValues(name: string): string[];
};

export function bridgeReply(message: IncomingMessage): BridgeReply {
  const values = (name: string): string[] => message.headersDistinct[name.toLowerCase()] ?? [];
  return {
    status: message.statusCode ?? 0,
    body: message,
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
 * stays silent for BODY_SILENCE; on any stop (also when `onChunk` throws) the body is destroyed.
 */
export async function eachChunk(
  body: Readable,
  clock: Clock,
  onChunk: (chunk: Buffer) => void,
): Promise<void> {
  let timer: TimerHandle | undefined;
  const watch = (): void => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      body.destroy(new TimeoutFailure(`the reply body sent nothing for ${BODY_SILENCE} ms`));
    }, BODY_SILENCE);
  };
  watch();
  try {
    for await (const chunk of body) {
      watch();
      onChunk(chunk as Buffer);
    }
  } catch (error) {
    throw linkFailure(error, "body");
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The whole body, refused once it would pass `limit` bytes. */
export async function readBody(body: Readable, clock: Clock, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  await eachChunk(body, clock, (chunk) => {
    if (size + chunk.length > limit) throw new BridgeException(tooLongMessage);
    size += chunk.length;
    chunks.push(chunk);
  });
  return Buffer.concat(chunks, size);
}
