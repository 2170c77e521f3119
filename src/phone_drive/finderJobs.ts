import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { BridgeClient } from "../bridge/bridgeClient.ts";
import { BridgeException } from "../bridge/failures.ts";
import type { ChannelValue } from "../platform/channelValue.ts";
import { copyChannelValue } from "../platform/channelValue.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { Directories } from "../platform/directories.ts";
import type { MethodChannel } from "../platform/methodChannel.ts";
import { hasCode } from "../platform/fileErrors.ts";
import { PlatformException } from "../platform/platformException.ts";
import { sleep } from "../platform/sleep.ts";
import { driveLabels, type DriveProgress } from "./driveProgress.ts";
import type { PayloadWatch } from "./payloadFetch.ts";
import { STAGE_FROM, stagingWatch } from "./payloadStaging.ts";
import { _acknowledgeSlices, slicedRead, type SlicedRead } from "./readAnswer.ts";
import { isExpectedFailure, isTransient } from "./workerFailures.ts";

/** What job execution needs of the worker. */
export interface JobContext {
  readonly clients: ReadonlySet<BridgeClient>;
  readonly session: string | null;
  readonly shown: DriveProgress | null;
  progressTimer: TimerHandle | null;
  readonly channel: MethodChannel;
  readonly directories: Pick<Directories, "temporary">;
  readonly clock: Clock;
  /** Gives back a byte array from the channel once it has been sent on. */
  readonly recycle: (bytes: Uint8Array) => void;
  _record(label: string, file: string, bytes: number, done: number, session: string): void;
  _show(value: DriveProgress | null): void;
  _fetchPayload(
    client: BridgeClient,
    session: string,
    jobPath: string,
    name: string,
    size: number,
    file: string,
    watch?: PayloadWatch,
  ): Promise<string>;
  _acknowledge(
    client: BridgeClient,
    jobPath: string,
    body: Uint8Array,
    error: string | null,
  ): Promise<void>;
}

const JOB_ID = /^[0-9a-f]{32}$/;
export const ACK_TIMEOUT_MS = 20_000;
export const ACK_RETRY_MS = 45_000;
/** A job the worker cannot even pass on: "op" or "path" missing, or a malformed put. */
export const INVALID_JOB = "invalid";
export const IO_ERROR = "io";
/** The phone's storage is full: the put's payload found no room. */
export const NO_SPACE_ERROR = "no-space";
/** Name start of a put's payload file in the temporary folder. */
export const PAYLOAD_PREFIX = "tidewell-drive-";
export const checksumFailed = "文件校验失败";
const unchangedBody = new TextEncoder().encode(JSON.stringify({ unchanged: true }));

/** A job is refused before anything is done for it. */
class InvalidJob extends Error {}

/** The job ended without an answer to the Mac: its session or connection went away. */
class Dropped extends Error {}

type PutArguments = { sha256: string | null; size: number };

function putArguments(job: Record<string, unknown>): PutArguments {
  const { sha256, size } = job;
  if (sha256 !== undefined && typeof sha256 !== "string") {
    throw new InvalidJob('"sha256" must be text');
  }
  if (size !== undefined && !(Number.isSafeInteger(size) && (size as number) >= 0)) {
    throw new InvalidJob('"size" must be a byte count');
  }
  return { sha256: sha256 ?? null, size: (size as number | undefined) ?? 0 };
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** Carries out one Finder job through the host and answers the Mac. */
export async function _perform(
  w: JobContext,
  client: BridgeClient,
  job: Record<string, unknown>,
  session: string,
): Promise<void> {
  const id = job["id"];
  if (typeof id !== "string" || !JOB_ID.test(id)) return;
  const jobPath = `/v1/drive/jobs/${id}`;
  const { op, path } = job;
  const name = typeof path === "string" ? (path.split("/").at(-1) ?? "") : "";
  const hostJob = copyChannelValue(job) as Record<string, ChannelValue>;
  // A read's bytes are taken in slices as the host reads them, when the host offers that.
  const readJob = { ...hostJob, slices: true };
  let body: Uint8Array = new Uint8Array(0);
  let error: string | null = null;
  let payload: string | null = null;
  let verified: string | null = null;
  let sliced: SlicedRead | null = null;

  const removePayload = async (): Promise<void> => {
    if (payload === null) return;
    const file = payload;
    payload = null;
    await rm(file, { force: true }).catch(() => undefined);
  };
  const sameContent = async (digest: string): Promise<boolean> =>
    (await w.channel.invokeMethod("matches", { ...hostJob, sha256: digest })) === true;
  const acknowledgeUnchanged = async (): Promise<void> => {
    if (w.session === session) await w._acknowledge(client, jobPath, unchangedBody, null);
  };

  try {
    if (typeof op !== "string" || typeof path !== "string") {
      throw new InvalidJob('a job needs text "op" and "path"');
    }
    if (op === "put") {
      const put = putArguments(job);
      if (put.sha256 !== null && (await sameContent(put.sha256))) {
        await acknowledgeUnchanged();
        return;
      }
      payload = join(await w.directories.temporary(), payloadName(id));
      // A large payload is copied beside its target by the host as it downloads.
      const watch =
        put.size >= STAGE_FROM
          ? stagingWatch(w, id, { ...hostJob, temporary: payload })
          : undefined;
      const digest = await w._fetchPayload(
        client,
        session,
        jobPath,
        name,
        put.size,
        payload,
        watch,
      );
      verified = digest;
      if (!w.clients.has(client) || w.session !== session) throw new Dropped();
      if (put.sha256 !== null && put.sha256 !== digest) throw new BridgeException(checksumFailed);
      if (put.sha256 === null && (await sameContent(digest))) {
        // Removed before the answer, so that nothing of the job outlives it at the Mac.
        await removePayload();
        await acknowledgeUnchanged();
        return;
      }
    }
    if (w.session !== session) throw new Dropped();
    const result = await w.channel.invokeMethod(
      "operate",
      // The host checks the file it installs against the digest the download was verified with.
      payload !== null
        ? { ...hostJob, sha256: verified, temporary: payload }
        : op === "read"
          ? readJob
          : hostJob,
    );
    // A read the host hands out in slices is sent to the Mac below, as the host reads it.
    sliced = op === "read" ? slicedRead(result) : null;
    if (sliced === null && result instanceof Uint8Array) {
      body = result;
      const offset = numberOr(job["offset"], 0);
      const total = numberOr(job["total"], result.byteLength);
      if (job["inspect"] !== true) {
        w._record(driveLabels.reading, name, total, offset + result.byteLength, session);
      }
    } else if (sliced === null) {
      body = new TextEncoder().encode(JSON.stringify(result));
    }
  } catch (failure) {
    if (failure instanceof Dropped) return;
    if (!(failure instanceof InvalidJob) && !isExpectedFailure(failure)) throw failure;
    body = new Uint8Array(0);
    error = failureCode(failure);
  } finally {
    await removePayload();
  }

  if (w.session !== session) return;
  if (sliced === null) {
    await w._acknowledge(client, jobPath, body, error);
  } else {
    const offset = numberOr(job["offset"], 0);
    const total = numberOr(job["total"], sliced.length);
    const visible = job["inspect"] !== true;
    const sent = (bytes: number): void => {
      if (visible) w._record(driveLabels.reading, name, total, offset + bytes, session);
    };
    error = await _acknowledgeSlices(
      w,
      client,
      { id, jobPath, hostJob: readJob, sent },
      sliced,
      session,
      ACK_RETRY_MS,
      ACK_TIMEOUT_MS,
    );
  }
  const shown = w.shown;
  if (w.session === session && shown !== null && shown.file === name) {
    if (error !== null || shown.done >= shown.bytes) {
      w.clock.clearTimeout(w.progressTimer ?? undefined);
      w.progressTimer = null;
      w._show(null);
    }
  }
}

/**
 * A payload file of its own for each run of a job: a Mac that hands out one job twice gets two
 * downloads that never write into each other's file.
 */
export function payloadName(id: string): string {
  return `${PAYLOAD_PREFIX}${id}-${randomBytes(8).toString("hex")}`;
}

function failureCode(failure: unknown): string {
  if (failure instanceof PlatformException) return failure.code;
  if (failure instanceof InvalidJob) return INVALID_JOB;
  if (hasCode(failure, "ENOSPC", "EDQUOT")) return NO_SPACE_ERROR;
  return IO_ERROR;
}

/** Sends a job's acknowledgement, retrying transient failures for up to 45 seconds. */
export async function _acknowledge(
  w: JobContext,
  client: BridgeClient,
  jobPath: string,
  body: Uint8Array,
  error: string | null,
): Promise<void> {
  const started = w.clock.monotonic();
  for (;;) {
    if (!w.clients.has(client)) return;
    try {
      const reply = await client.request("POST", jobPath, {
        data: body,
        headers: error === null ? {} : { "X-Drive-Error": error },
        responseTimeout: ACK_TIMEOUT_MS,
      });
      await client.drain(reply);
      return;
    } catch (failure) {
      if (!isTransient(failure) || w.clock.monotonic() - started >= ACK_RETRY_MS) throw failure;
    }
    await sleep(w.clock, 1000);
  }
}
