import type { Readable } from "node:stream";
import { BODY_SILENCE, dataBodyTime } from "../../bridge/replyBody.ts";
import type { Clock, TimerHandle } from "../../platform/clock.ts";

/** A page's send that fell silent or ran far below any real rate. */
export class StalledSend extends Error {
  override readonly name = "StalledSend";
}

/**
 * The pieces of a send's body, bounded as the app's other bodies are: by silence (nothing for
 * BODY_SILENCE) and by the time its length needs at the floor rate, never by a fixed limit on
 * the whole request. Past either bound the iteration fails with `StalledSend` and leaves the
 * body paused, not destroyed: destroying a request closes its socket, and the page would never
 * read the answer that says why.
 */
export async function* boundedBody(
  body: Readable,
  clock: Clock,
  size: number,
): AsyncGenerator<Buffer> {
  // Set from timers and events, so held in an object the compiler does not narrow.
  const state: { stalled: StalledSend | null; failed: Error | null; ended: boolean } = {
    stalled: null,
    failed: null,
    ended: false,
  };
  let wake: (() => void) | null = null;
  const poke = (): void => {
    const waiting = wake;
    wake = null;
    waiting?.();
  };
  const onEnd = (): void => {
    state.ended = true;
    poke();
  };
  const onError = (error: Error): void => {
    state.failed = error;
    poke();
  };
  const stop = (why: string): void => {
    state.stalled = new StalledSend(why);
    poke();
  };
  let last = clock.monotonic();
  let silence: TimerHandle | undefined;
  const check = (): void => {
    const quiet = clock.monotonic() - last;
    if (quiet >= BODY_SILENCE) stop(`the send sent nothing for ${BODY_SILENCE} ms`);
    else silence = clock.setTimeout(check, BODY_SILENCE - quiet);
  };
  silence = clock.setTimeout(check, BODY_SILENCE);
  const whole = clock.setTimeout(
    () => stop("the send came far slower than any link"),
    dataBodyTime(size),
  );
  body.on("readable", poke);
  body.on("end", onEnd);
  // A body cut before its end: what came is short, and the reader of the pieces says so.
  body.on("close", onEnd);
  body.on("error", onError);
  try {
    for (;;) {
      if (state.stalled !== null) throw state.stalled;
      const piece = body.read() as Buffer | null;
      if (piece !== null) {
        last = clock.monotonic();
        yield piece;
        continue;
      }
      if (state.failed !== null) throw state.failed;
      if (state.ended) return;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  } finally {
    clock.clearTimeout(silence);
    clock.clearTimeout(whole);
    body.off("readable", poke);
    body.off("end", onEnd);
    body.off("close", onEnd);
    body.off("error", onError);
  }
}
