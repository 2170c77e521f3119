import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Pairing } from "../../src/bridge/pairing.ts";
import type { ChannelValue } from "../../src/platform/channelValue.ts";
import { ManualClock } from "../../src/platform/manualClock.ts";
import { MemorySecureStore } from "../../src/platform/memorySecureStore.ts";
import { channelNames, channelPair, type MethodChannel } from "../../src/platform/methodChannel.ts";
import { FinderWorker } from "../../src/phone_drive/finderWorker.ts";

export type HostCall = { method: string; args: ChannelValue };
type Answer = (args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

/** The drive's session id the host double hands out. */
export const SESSION = "5e55".repeat(8);

export function configFor(pairing: Pairing, extra: Record<string, ChannelValue> = {}) {
  return {
    session: SESSION,
    owner: pairing.id,
    pin: pairing.pin,
    token: pairing.token,
    host: pairing.host,
    port: pairing.port,
    writable: true,
    ...extra,
  };
}

/**
 * The native host's end of drive-io as far as the worker sees it: answers "ready" with a
 * configuration, records every call, keeps each put's payload as "operate" saw it, and answers
 * whatever a test scripts.
 */
export class WorkerHost {
  readonly calls: HostCall[] = [];
  /** Content of each put's temporary file at the time of "operate", by job path. */
  readonly puts = new Map<string, Buffer>();
  readonly answers = new Map<string, Answer>();
  readonly end: MethodChannel;
  readonly clock = new ManualClock();
  /** Every one-second pause the worker set on its clock (retries and the first back-off). */
  readonly pauses: number[] = [];
  readonly store = new MemorySecureStore();
  readonly worker: FinderWorker;

  private constructor(
    readonly temporary: string,
    config: ChannelValue,
    pollLoops?: number,
  ) {
    const pair = channelPair(channelNames.driveIo);
    this.end = pair.host;
    this.answers.set("ready", () => config);
    this.answers.set("operate", (args) => this.operate(args));
    this.answers.set("matches", () => false);
    pair.host.setMethodCallHandler(({ method, args }) => {
      this.calls.push({ method, args });
      return this.answers.get(method)?.(args) ?? null;
    });
    const setTimeout = this.clock.setTimeout.bind(this.clock);
    this.clock.setTimeout = (callback, ms) => {
      if (ms === 1000) this.pauses.push(this.clock.now());
      return setTimeout(callback, ms);
    };
    this.worker = new FinderWorker({
      channel: pair.app,
      storage: this.store,
      directories: { temporary: async () => temporary },
      clock: this.clock,
      ...(pollLoops === undefined ? {} : { pollLoops }),
      onFault: (error) => {
        throw error;
      },
    });
  }

  static async create(config: ChannelValue, pollLoops?: number): Promise<WorkerHost> {
    return new WorkerHost(await mkdtemp(join(tmpdir(), "tidewell-worker-")), config, pollLoops);
  }

  /** Scripts the host's answer to one method. */
  on(method: string, answer: Answer): void {
    this.answers.set(method, answer);
  }

  of(method: string): ChannelValue[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Waits (in real time: the Mac is real) until `condition` holds. */
  async until(condition: () => boolean, what = "the condition"): Promise<void> {
    for (let i = 0; i < 2500 && !condition(); i++) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    if (!condition()) throw new Error(`${what} never came true`);
  }

  /** Serves nothing any more and removes the temporary folder. */
  async dispose(): Promise<void> {
    await this.worker._configure(null);
    await rm(this.temporary, { recursive: true, force: true });
  }

  private async operate(args: ChannelValue): Promise<ChannelValue> {
    const job = args as Record<string, ChannelValue>;
    const { op, path, temporary } = job;
    if (op === "put" && typeof path === "string" && typeof temporary === "string") {
      this.puts.set(path, await readFile(temporary));
    }
    return { done: op ?? null };
  }
}
