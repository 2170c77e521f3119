import { BridgeClient } from "../bridge/bridgeClient.ts";
import { BridgeException } from "../bridge/failures.ts";
import { Pairing, USB_HOST } from "../bridge/pairing.ts";
import { storeKeys } from "../controller/storeKeys.ts";
import { runInBackground } from "../platform/background.ts";
import type { ChannelValue } from "../platform/channelValue.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { Directories } from "../platform/directories.ts";
import type { MethodCall, MethodChannel } from "../platform/methodChannel.ts";
import { PlatformException } from "../platform/platformException.ts";
import type { SecureStore } from "../platform/secureStore.ts";
import { sleep } from "../platform/sleep.ts";
import { PendingChanges } from "./changeNotices.ts";
import { driveProgress, progressArgs, type DriveProgress } from "./driveProgress.ts";
import { _acknowledge, _perform, type JobContext } from "./finderJobs.ts";
import { _fetchPayload, type PayloadWatch } from "./payloadFetch.ts";
import { readConfig, type WorkerConfig } from "./workerConfig.ts";
import { causeWord, isExpectedFailure } from "./workerFailures.ts";

export type FinderWorkerDeps = {
  /** The worker's end of "com.zelmor.tidewell/drive-io". */
  readonly channel: MethodChannel;
  /** The secure store the app keeps its pairing in. */
  readonly storage: SecureStore;
  /** Put payloads are downloaded into the temporary folder. */
  readonly directories: Pick<Directories, "temporary">;
  readonly clock: Clock;
  /** Told of programming errors that end a polling loop; printed by default. */
  readonly onFault?: (error: unknown) => void;
  /**
   * Takes back a byte array the channel handed over, once it has been sent on: a channel that
   * pools its arrays reuses it. Nothing by default.
   */
  readonly recycle?: (bytes: Uint8Array) => void;
  /** Long polls kept at once; `POLL_LOOPS` by default. */
  readonly pollLoops?: number;
};

/** A progress value disappears this long after its last record. */
export const PROGRESS_EXPIRY_MS = 3000;
/** The host hears of one file's progress at most this often. */
export const PROGRESS_THROTTLE_MS = 250;
/**
 * Long polls kept on the Mac at once. More than two lets small jobs (a stat, a 64 KiB put) from
 * several Finder windows overlap their round trips; past four the gain was within noise.
 */
export const POLL_LOOPS = 4;
const POLL_BACKOFF_MAX_MS = 8000;
const STORE_BACKOFF_MAX_MS = 15_000;
const PROBE_TIMEOUT_MS = 4000;

/**
 * The headless Finder worker: takes its configuration from the native host, long-polls the Mac
 * for Finder jobs on `POLL_LOOPS` connections, performs them through the host and reports back.
 */
export class FinderWorker implements JobContext {
  readonly clients = new Set<BridgeClient>();
  pairing: Pairing | null = null;
  writable = false;
  session: string | null = null;
  progressTimer: TimerHandle | null = null;
  shown: DriveProgress | null = null;
  /** Monotonic time at which `sinceShown` was last restarted. */
  sinceShownAt: number;
  generation = 0;
  notifying = false;
  /** What the host told of that the Mac has not been told yet. */
  private readonly changes = new PendingChanges();

  readonly channel: MethodChannel;
  readonly storage: SecureStore;
  readonly directories: Pick<Directories, "temporary">;
  readonly clock: Clock;
  readonly recycle: (bytes: Uint8Array) => void;
  private readonly onFault: (error: unknown) => void;
  private readonly pollLoops: number;

  constructor(deps: FinderWorkerDeps) {
    this.pollLoops = deps.pollLoops ?? POLL_LOOPS;
    this.channel = deps.channel;
    this.storage = deps.storage;
    this.directories = deps.directories;
    this.clock = deps.clock;
    this.recycle = deps.recycle ?? (() => undefined);
    this.onFault = deps.onFault ?? ((error) => console.error("finder worker:", error));
    this.sinceShownAt = this.clock.monotonic();
  }

  /** Milliseconds since progress was last sent to the host. */
  get sinceShown(): number {
    return this.clock.monotonic() - this.sinceShownAt;
  }

  async start(): Promise<void> {
    this.channel.setMethodCallHandler((call) => this.onHostCall(call));
    const generation = this.generation;
    const reply = await this.channel.invokeMethod("ready");
    if (this.generation !== generation) return;
    let config: WorkerConfig | null;
    try {
      config = readConfig(reply);
    } catch (error) {
      // A configuration the worker cannot read serves nothing, like none at all.
      await this._configure(null);
      throw error;
    }
    await this._configure(config);
  }

  async _configure(config: WorkerConfig | null): Promise<void> {
    const current = this.pairing;
    if (
      config !== null &&
      current !== null &&
      config.session === this.session &&
      config.owner === current.id &&
      config.pin === current.pin &&
      (config.token === null || config.token === current.token) &&
      config.writable === this.writable
    ) {
      this.pairing = current.route(config.host, { newPort: config.port });
      for (const client of this.clients) client.changeRoute(config.host, config.port);
      return;
    }
    this.generation += 1;
    const generation = this.generation;
    this.pairing = null;
    this.session = null;
    for (const client of this.clients) client.close();
    this.clients.clear();
    this.clock.clearTimeout(this.progressTimer ?? undefined);
    this.progressTimer = null;
    this._show(null);
    if (config === null) return;

    const found = await this.findPairing(config, generation);
    if (this.generation !== generation) return;
    if (found === null || found.id !== config.owner || found.pin !== config.pin) {
      await this.channel.invokeMethod("revoked", { session: config.session });
      return;
    }
    this.pairing = found.route(config.host, { newPort: config.port });
    this.writable = config.writable;
    this.session = config.session;
    for (let n = 0; n < this.pollLoops; n++) {
      const client = new BridgeClient(this.pairing, { clock: this.clock });
      client.session = config.session;
      this.clients.add(client);
      runInBackground(this._serve(client, config.session, config.writable), this.onFault);
    }
  }

  /** The pairing named by the configuration, or the one the app saved, or none. */
  private async findPairing(config: WorkerConfig, generation: number): Promise<Pairing | null> {
    if (config.token !== null) {
      return new Pairing(config.owner, config.token, config.pin, config.host, config.port, false);
    }
    let pause = 1000;
    for (;;) {
      if (this.generation !== generation) return null;
      let text: string | null;
      try {
        text = await this.storage.read(storeKeys.pairing);
      } catch (error) {
        if (!(error instanceof PlatformException)) throw error;
        await sleep(this.clock, pause);
        pause = Math.min(Math.max(pause * 2, 1000), STORE_BACKOFF_MAX_MS);
        continue;
      }
      return text === null ? null : Pairing.fromJson(JSON.parse(text));
    }
  }

  /** One polling loop; it ends once its client has left `clients`. */
  async _serve(client: BridgeClient, session: string, writable: boolean): Promise<void> {
    let pause = 1000;
    // Polls again at once only after the first 404 since a good poll: a Mac that forgets the
    // session on every poll is backed off like any other failure, not polled in a hot loop.
    let registered = false;
    try {
      while (this.clients.has(client)) {
        try {
          const reply = await client.json("GET", "/v1/drive/next");
          if (!this.clients.has(client)) break;
          await this.channel.invokeMethod("contact");
          pause = 1000;
          registered = false;
          if (isJob(reply)) await this.runJob(client, reply, session);
          continue;
        } catch (error) {
          if (!isExpectedFailure(error)) throw error;
          if (!this.clients.has(client)) break;
          if (error instanceof BridgeException) {
            if (error.status === 404 && (await this.registerAgain(client, session, writable))) {
              if (!registered) {
                registered = true;
                continue;
              }
            } else if (error.status === 401 || error.status === 403) {
              await this.tellHost("revoked", { session });
              break;
            }
          }
          await this.tellHost("unreachable", { cause: causeWord(error) });
        }
        await sleep(this.clock, pause);
        pause = Math.min(pause * 2, POLL_BACKOFF_MAX_MS);
      }
    } finally {
      this.clients.delete(client);
      client.close();
    }
  }

  private async runJob(
    client: BridgeClient,
    job: Record<string, unknown>,
    session: string,
  ): Promise<void> {
    const io = job["op"] === "read" || job["op"] === "put";
    const id = (job["id"] ?? null) as ChannelValue;
    // The job is performed and answered even when the host missed its beginning; that failure
    // is reported afterwards like any other.
    const missed = io
      ? await this.channel.invokeMethod("beginIO", { id }).then(
          () => undefined,
          (error: unknown) => ({ error }),
        )
      : undefined;
    try {
      await this._perform(client, job, session);
    } finally {
      if (io) await this.channel.invokeMethod("endIO", { id });
    }
    if (missed !== undefined) throw missed.error;
  }

  /** A report to the host that may fail: the loop goes on, and the host learns it next time. */
  private async tellHost(method: string, args: ChannelValue): Promise<void> {
    try {
      await this.channel.invokeMethod(method, args);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
    }
  }

  /** The Mac forgot the session: tell it again. False when that failed too. */
  private async registerAgain(
    client: BridgeClient,
    session: string,
    writable: boolean,
  ): Promise<boolean> {
    try {
      await client.json("POST", "/v1/drive", { session, writable });
      return true;
    } catch (error) {
      if (!isExpectedFailure(error)) throw error;
      return false;
    }
  }

  _perform(client: BridgeClient, job: Record<string, unknown>, session: string): Promise<void> {
    return _perform(this, client, job, session);
  }

  _fetchPayload(
    client: BridgeClient,
    session: string,
    jobPath: string,
    name: string,
    size: number,
    file: string,
    watch?: PayloadWatch,
  ): Promise<string> {
    return _fetchPayload(this, client, session, jobPath, name, size, file, watch);
  }

  _acknowledge(
    client: BridgeClient,
    jobPath: string,
    body: Uint8Array,
    error: string | null,
  ): Promise<void> {
    return _acknowledge(this, client, jobPath, body, error);
  }

  /** Publishes progress of the session's current file; it expires after 3 seconds. */
  _record(label: string, file: string, bytes: number, done: number, session: string): void {
    if (session !== this.session) return;
    this._show(driveProgress(label, file, bytes, done));
    this.clock.clearTimeout(this.progressTimer ?? undefined);
    this.progressTimer = this.clock.setTimeout(() => {
      this.progressTimer = null;
      this._show(null);
    }, PROGRESS_EXPIRY_MS);
  }

  /** Sends a progress value to the host, at most every 250 ms for one unfinished file. */
  _show(value: DriveProgress | null): void {
    const shown = this.shown;
    if (
      value !== null &&
      shown !== null &&
      value.file === shown.file &&
      value.label === shown.label &&
      value.done < value.bytes &&
      this.sinceShown < PROGRESS_THROTTLE_MS
    ) {
      return;
    }
    this.sinceShownAt = this.clock.monotonic();
    this.shown = value;
    runInBackground(this.channel.invokeMethod("progress", progressArgs(value)));
  }

  private async onHostCall(call: MethodCall): Promise<ChannelValue> {
    switch (call.method) {
      case "configure":
        await this._configure(readConfig(call.args));
        return null;
      case "probeUSB":
        return this.probeUSB(call.args);
      case "directoryChanged":
        this.changes.add(call.args);
        runInBackground(this.directoryChanged());
        return null;
      default:
        return null;
    }
  }

  /** Whether the Mac being served answers through a local port (a USB forward). */
  private async probeUSB(port: ChannelValue): Promise<boolean> {
    const pairing = this.pairing;
    if (pairing === null) return false;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535)
      return false;
    const client = new BridgeClient(pairing.route(USB_HOST, { newPort: port }), {
      clock: this.clock,
    });
    try {
      const reply = await client.request("HEAD", "/v1/link", { responseTimeout: PROBE_TIMEOUT_MS });
      await client.drain(reply);
      return true;
    } catch (error) {
      if (!isExpectedFailure(error)) throw error;
      return false;
    } finally {
      client.close();
    }
  }

  /**
   * Tells the Mac which shared folders changed; one notice at a time, and what the host tells
   * meanwhile goes in the next one. Nothing is kept while nothing is served.
   */
  private async directoryChanged(): Promise<void> {
    if (this.notifying) return;
    this.notifying = true;
    try {
      for (;;) {
        const [first] = this.clients;
        if (first === undefined) {
          this.changes.clear();
          return;
        }
        if (!this.changes.pending) return;
        try {
          await first.json("POST", "/v1/drive/changed", this.changes.take());
        } catch {
          // The Mac learns of the change with its next listing anyway.
        }
      }
    } finally {
      this.notifying = false;
    }
  }
}

function isJob(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
