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
 * the whole request. A body past either bound is destroyed and the iteration fails with
 * `StalledSend`.
 */
export async function* boundedBody(
  body: Readable,
  clock: Clock,
  size: number,
): AsyncGenerator<Buffer> {
  // Set from a timer, so held in an object the compiler does not narrow.
  const bound: { stalled: StalledSend | null } = { stalled: null };
  let last = clock.monotonic();
  const stop = (why: string): void => {
    bound.stalled = new StalledSend(why);
    body.destroy(bound.stalled);
  };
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
  try {
    for await (const piece of body as AsyncIterable<Buffer>) {
      last = clock.monotonic();
      yield piece;
    }
  } catch (error) {
    throw bound.stalled ?? error;
  } finally {
    clock.clearTimeout(silence);
    clock.clearTimeout(whole);
  }
  if (bound.stalled !== null) throw bound.stalled;
}
