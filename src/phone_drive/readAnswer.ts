import type { BridgeClient } from "../bridge/bridgeClient.ts";
import { runInBackground } from "../platform/background.ts";
import { isChannelMap, type ChannelValue } from "../platform/channelValue.ts";
import { PlatformException } from "../platform/platformException.ts";
import { sleep } from "../platform/sleep.ts";
import type { JobContext } from "./finderJobs.ts";
import { isTransient } from "./workerFailures.ts";

/** Bytes the worker asks the host for at a time while it answers a read. */
export const READ_SLICE = 1024 * 1024;
/** Slices asked for ahead: the next one comes off the disk while one goes to the Mac. */
const SLICES_AHEAD = 2;

/** A read the host keeps open for the worker to take in slices. */
export type SlicedRead = { readonly length: number };

/**
 * The host's reply to an "operate" that asked for a read in slices ("slices": true): the bytes
 * to come, to be taken with "slice" calls; null when the host answered some other way.
 */
export function slicedRead(result: ChannelValue): SlicedRead | null {
  if (!isChannelMap(result) || result["slices"] !== true) return null;
  const length = result["length"];
  if (typeof length !== "number" || !Number.isSafeInteger(length) || length < 0) return null;
  return { length };
}

/** What a sliced answer needs of its job. */
export type ReadJob = {
  readonly id: string;
  readonly jobPath: string;
  /** The job as the host gets it, asking for slices; sent again to read anew after a failure. */
  readonly hostJob: Record<string, ChannelValue>;
  /** Told how many bytes have gone to the Mac, after each slice. */
  readonly sent: (bytes: number) => void;
};

/**
 * Answers a read as it comes off the disk: the acknowledgement's body is streamed to the Mac
 * slice by slice as the host reads them, with the length the host announced. A slice the host
 * fails to read ends that request unfinished (the Mac never takes a cut body) and the job is
 * acknowledged with the host's code instead. A request the link loses is tried again like any
 * acknowledgement, reading the range anew, since the bytes already sent went with it. Answers
 * the error code the job was acknowledged with, or null.
 */
export async function _acknowledgeSlices(
  w: JobContext,
  client: BridgeClient,
  job: ReadJob,
  first: SlicedRead,
  session: string,
  retryFor: number,
  replyTimeout: number,
): Promise<string | null> {
  const started = w.clock.monotonic();
  let read = first;
  for (;;) {
    if (!w.clients.has(client)) return null;
    try {
      const reply = await client.request("POST", job.jobPath, {
        stream: { length: read.length, pieces: slices(w, job, read), written: w.recycle },
        responseTimeout: replyTimeout,
      });
      await client.drain(reply);
      return null;
    } catch (failure) {
      if (failure instanceof PlatformException) {
        await w._acknowledge(client, job.jobPath, new Uint8Array(0), failure.code);
        return failure.code;
      }
      if (!isTransient(failure) || w.clock.monotonic() - started >= retryFor) throw failure;
    }
    await sleep(w.clock, 1000);
    if (!w.clients.has(client) || w.session !== session) return null;
    let again: ChannelValue;
    try {
      again = await w.channel.invokeMethod("operate", job.hostJob);
    } catch (failure) {
      if (!(failure instanceof PlatformException)) throw failure;
      await w._acknowledge(client, job.jobPath, new Uint8Array(0), failure.code);
      return failure.code;
    }
    const next = slicedRead(again);
    if (next === null) {
      // A host that now answers in one piece is answered as such.
      const body =
        again instanceof Uint8Array ? again : new TextEncoder().encode(JSON.stringify(again));
      await w._acknowledge(client, job.jobPath, body, null);
      return null;
    }
    read = next;
  }
}

/** The read's bytes in order, asked of the host a few slices ahead. */
async function* slices(w: JobContext, job: ReadJob, read: SlicedRead): AsyncGenerator<Uint8Array> {
  const ahead: Array<{ want: number; bytes: Promise<ChannelValue> }> = [];
  let asked = 0;
  let sent = 0;
  const ask = (): void => {
    const want = Math.min(READ_SLICE, read.length - asked);
    asked += want;
    const bytes = w.channel.invokeMethod("slice", { id: job.id, length: want });
    // Awaited in order below; one left behind when the request fails must not go unhandled.
    runInBackground(bytes);
    ahead.push({ want, bytes });
  };
  while (asked < read.length && ahead.length < SLICES_AHEAD) ask();
  for (let next = ahead.shift(); next !== undefined; next = ahead.shift()) {
    const bytes = await next.bytes;
    if (!(bytes instanceof Uint8Array) || bytes.byteLength !== next.want) {
      throw new PlatformException("io", "the host's slice is not the one asked for");
    }
    if (asked < read.length) ask();
    yield bytes;
    sent += bytes.byteLength;
    job.sent(sent);
  }
}
