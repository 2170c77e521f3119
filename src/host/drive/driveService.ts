import { randomBytes } from "node:crypto";
import { runInBackground } from "../../platform/background.ts";
import { ChangeNotifier } from "../../platform/changeNotifier.ts";
import { isChannelMap, type ChannelMap, type ChannelValue } from "../../platform/channelValue.ts";
import type { Clock, TimerHandle } from "../../platform/clock.ts";
import type { MethodChannel } from "../../platform/methodChannel.ts";
import { PlatformException } from "../../platform/platformException.ts";
import type { Settings } from "../../platform/settings.ts";
import { dispatch } from "../channels/methodTable.ts";
import type { ConnectionLog } from "../connectionLog.ts";
import {
  drivePairing,
  sameConfiguration,
  samePairing,
  sameRouteAside,
  workerConfiguration,
  type DrivePairing,
} from "./driveConfig.ts";
import { ChangedFolders } from "./changedFolders.ts";
import { FolderJobs } from "./folderJobs.ts";
import { changeQuietMs, Coalescer, watchFolder } from "./folderWatcher.ts";
import { driveErrors, jobKinds } from "./jobKinds.ts";
import { PutStagings } from "./putStaging.ts";
import { OpenReads } from "./readSlices.ts";
import { WorkerProcess } from "./workerProcess.ts";

export type DriveServiceOptions = {
  readonly settings: Settings;
  readonly clock: Clock;
  readonly log: ConnectionLog;
  /** The temporary folder the worker downloads put payloads into. */
  readonly temporary: () => Promise<string>;
  /** The host's end of drive-control: the worker's progress goes to the app through it. */
  readonly control: MethodChannel;
  /** Starts a worker process; by default the Finder worker. */
  readonly spawn: () => WorkerProcess;
};

/** What the host knows of the drive, as its console shows it. */
export type DriveState = {
  readonly on: boolean;
  readonly session: string | null;
  readonly folder: string;
  readonly writable: boolean;
  /** Whether the worker's last poll reached the Mac; null before it tried. */
  readonly reachable: boolean | null;
  /** Why the last poll failed ("http", "tls", "timeout", "socket", "io"). */
  readonly cause: string | null;
  /** The Mac refused the session, or the worker found no matching pairing. */
  readonly revoked: boolean;
  /** Jobs between "beginIO" and "endIO". */
  readonly jobs: number;
  /** The progress the worker last reported, as the app got it. */
  readonly progress: ChannelMap | null;
  readonly workerPid: number | null;
};

type Served = { session: string; pairing: DrivePairing; revoked: boolean };

type Worker = {
  process: WorkerProcess;
  ready: boolean;
  readonly io: Set<string>;
  readonly reads: OpenReads;
  readonly stagings: PutStagings;
};

const USB_HOST = "127.0.0.1";
/** Pauses before a worker that ended on its own is started again: 1, 2, 4 … 30 s. */
const RESTART_MIN_MS = 1000;
const RESTART_MAX_MS = 30_000;

function short(session: string): string {
  return `${session.slice(0, 8)}…`;
}

/**
 * The host's side of the phone drive: "start" and "stop" from the app, the Finder worker as a
 * process of its own, its calls (jobs on the shared folder, state, progress for the app), and
 * the folder watch and USB probes it is told about.
 */
export class DriveService extends ChangeNotifier {
  readonly jobs: FolderJobs;
  private served: Served | null = null;
  private worker: Worker | null = null;
  private reachable: boolean | null = null;
  private cause: string | null = null;
  private progress: ChannelMap | null = null;
  private watcher: { close(): void } | null = null;
  private changed: ChangedFolders | null = null;
  private readonly changes: Coalescer;
  private turn: Promise<unknown> = Promise.resolve();
  private restartTimer: TimerHandle | null = null;
  private restartPause = RESTART_MIN_MS;
  private disposed = false;

  constructor(private readonly options: DriveServiceOptions) {
    super();
    this.jobs = new FolderJobs({
      folder: options.settings.storageDir,
      temporary: options.temporary,
    });
    this.changes = new Coalescer(options.clock, changeQuietMs, () => this.tellChanged());
  }

  get state(): DriveState {
    const served = this.served;
    return {
      on: served !== null,
      session: served?.session ?? null,
      folder: this.options.settings.storageDir,
      writable: served !== null && this.writable(served),
      reachable: this.reachable,
      cause: this.cause,
      revoked: served?.revoked ?? false,
      jobs: this.worker?.io.size ?? 0,
      progress: this.progress,
      workerPid: this.worker?.process.running === true ? this.worker.process.pid : null,
    };
  }

  /** The running worker's channel, or null. */
  get workerChannel(): MethodChannel | null {
    return this.worker?.process.running === true ? this.worker.process.channel : null;
  }

  /** The drive-control handler: "start" and "stop" from the app. */
  controlHandler() {
    return dispatch("drive-control", {
      start: (args) => this.start(args),
      stop: () => this.stop(),
    });
  }

  /** Serves the pairing in `args`; replies with the session served, or null without access. */
  async start(args: ChannelValue): Promise<string | null> {
    const pairing = drivePairing(args);
    return this.inTurn(() => this.serve(pairing));
  }

  /** Ends the worker; replies with the session it served. */
  stop(): Promise<string | null> {
    return this.inTurn(async () => {
      const session = this.served?.session ?? null;
      await this.endWorker();
      this.served = null;
      if (session !== null) this.note(`drive stopped, session ${short(session)}`);
      this.notifyListeners();
      return session;
    });
  }

  /** A USB port forward appeared for a Mac: when it is the one served, the worker tries it. */
  usbForward(pin: string, port: number): Promise<void> {
    return this.inTurn(async () => {
      const served = this.served;
      const worker = this.worker;
      if (served === null || served.pairing.pin !== pin || worker === null || !worker.ready) return;
      const reached = await worker.process.channel
        .invokeMethod("probeUSB", port)
        .catch(() => false);
      this.note(`drive usb probe on port ${port}: ${reached === true ? "reached" : "no answer"}`);
      if (reached !== true || this.served !== served) return;
      const { host, port: current } = served.pairing;
      if (host === USB_HOST && current === port) return;
      served.pairing = { ...served.pairing, host: USB_HOST, port };
      await this.configure();
    });
  }

  /**
   * Ends the worker at once (its process is killed before this returns) and waits for it; a
   * start still under way starts nothing afterwards.
   */
  async close(): Promise<void> {
    this.disposed = true;
    const ending = this.endWorker();
    this.served = null;
    super.dispose();
    await ending;
    await this.turn;
    await this.endWorker();
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work);
    this.turn = run.catch(() => undefined);
    return run;
  }

  private writable(served: Served): boolean {
    return served.pairing.writable && this.options.settings.storageWritable;
  }

  private async serve(pairing: DrivePairing): Promise<string | null> {
    if (this.disposed || !this.options.settings.storageAccess) return null;
    const served = this.served;
    if (served !== null && samePairing(served.pairing, pairing)) {
      const changed = !sameConfiguration(served.pairing, pairing);
      const routeOnly = sameRouteAside(served.pairing, pairing);
      served.pairing = pairing;
      const running = this.worker?.process.running === true;
      if (served.revoked || !running || !routeOnly) {
        // A refused session, a worker that died or a full reset of the worker: the jobs it had
        // in flight are never answered, and only a new session lets the Mac retire them.
        this.served = { session: newSession(), pairing, revoked: false };
        this.note(`drive session ${short(served.session)} replaced`);
        if (running) await this.configure();
        else await this.launch();
      } else if (changed) {
        await this.configure();
      }
      this.notifyListeners();
      return this.served?.session ?? null;
    }
    await this.endWorker();
    const next: Served = { session: newSession(), pairing, revoked: false };
    this.served = next;
    this.note(`drive started, session ${short(next.session)}, folder ${this.state.folder}`);
    await this.launch();
    this.notifyListeners();
    return this.disposed ? null : next.session;
  }

  private async launch(): Promise<void> {
    // No worker runs now: what an interrupted put left is nobody's.
    const cleared = await this.jobs.clearLeftovers().catch(() => 0);
    if (cleared > 0) this.note(`drive cleared ${cleared} unfinished put files`);
    if (this.disposed) return;
    const process = this.options.spawn();
    const worker: Worker = {
      process,
      ready: false,
      io: new Set(),
      reads: new OpenReads(),
      stagings: new PutStagings(),
    };
    this.worker = worker;
    this.reachable = null;
    this.cause = null;
    process.channel.setMethodCallHandler(this.workerHandler(worker));
    runInBackground(
      process.exited.then((exit) => this.workerEnded(worker, exit.code, exit.signal)),
    );
    const root = await this.jobs.root();
    if (this.disposed) return;
    if (this.watcher === null) {
      const views = this.jobs.linkedViews;
      const changed = new ChangedFolders(root, (real) => views.aliases(real));
      this.changed = changed;
      this.watcher = watchFolder(
        root,
        (folder) => {
          changed.add(folder);
          this.changes.poke();
        },
        (error) => this.note(`drive folder watch ended: ${String(error)}`),
      );
    }
  }

  private async configure(): Promise<void> {
    const worker = this.worker;
    const served = this.served;
    // Before its "ready" is answered, the worker gets the newest configuration there.
    if (worker === null || !worker.ready || served === null) return;
    const config = workerConfiguration(served.session, served.pairing);
    await worker.process.channel.invokeMethod("configure", config).catch((error: unknown) => {
      this.note(`drive worker was not configured: ${String(error)}`);
    });
  }

  private async endWorker(): Promise<void> {
    this.cancelRestart();
    this.changes.cancel();
    this.watcher?.close();
    this.watcher = null;
    this.changed = null;
    const worker = this.worker;
    this.worker = null;
    if (worker !== null) await worker.process.stop();
    this.clearProgress();
    // With the worker gone, a put it was downloading is nobody's: its payload goes now, not at
    // the next launch, which may never come.
    if (worker !== null) await this.clearPayloads();
  }

  private async clearPayloads(): Promise<void> {
    const cleared = await this.jobs.clearPayloads().catch(() => 0);
    if (cleared > 0) this.note(`drive removed ${cleared} unfinished put payloads`);
  }

  private workerEnded(worker: Worker, code: number | null, signal: string | null): void {
    worker.reads.endAll();
    worker.stagings.endAll();
    if (this.worker !== worker) return;
    this.worker = null;
    this.note(`drive worker ended (${signal ?? `exit ${code ?? "?"}`})`);
    this.clearProgress();
    this.notifyListeners();
    // In turn, so that no worker launched meanwhile loses a payload it is downloading.
    runInBackground(
      this.inTurn(async () => {
        if (this.worker === null) await this.clearPayloads();
      }),
    );
    if (this.served !== null && !this.disposed) this.restartLater();
  }

  /**
   * A worker that ended on its own is started again after a pause, also while the app's screens
   * are away and start nothing; one that keeps dying waits longer each time, up to 30 s.
   */
  private restartLater(): void {
    const { clock } = this.options;
    clock.clearTimeout(this.restartTimer ?? undefined);
    const pause = this.restartPause;
    this.restartPause = Math.min(pause * 2, RESTART_MAX_MS);
    this.restartTimer = clock.setTimeout(() => {
      this.restartTimer = null;
      runInBackground(this.inTurn(() => this.restart()));
    }, pause);
  }

  private async restart(): Promise<void> {
    const served = this.served;
    if (this.disposed || served === null || this.worker !== null) return;
    // The dead worker's jobs are retired by the Mac once the new session registers.
    this.served = { session: newSession(), pairing: served.pairing, revoked: false };
    this.note(`drive worker started again, session ${short(served.session)} replaced`);
    await this.launch();
    this.notifyListeners();
  }

  private cancelRestart(): void {
    this.options.clock.clearTimeout(this.restartTimer ?? undefined);
    this.restartTimer = null;
  }

  private clearProgress(): void {
    if (this.progress === null) return;
    this.progress = null;
    if (!this.disposed) runInBackground(this.options.control.invokeMethod("progress"));
  }

  private tellChanged(): void {
    const worker = this.worker;
    const changed = this.changed;
    if (worker === null || !worker.ready || changed === null || !changed.pending) return;
    runInBackground(worker.process.channel.invokeMethod("directoryChanged", changed.take()));
  }

  private workerHandler(worker: Worker) {
    const current = (): Served | null => (this.worker === worker ? this.served : null);
    const ioId = (args: ChannelValue): string =>
      isChannelMap(args) && typeof args["id"] === "string" ? args["id"] : "";
    return dispatch("drive-io", {
      ready: () => {
        const served = current();
        worker.ready = true;
        return served === null ? null : workerConfiguration(served.session, served.pairing);
      },
      contact: () => {
        // A worker that reaches the Mac works: the next one that dies is started again soon.
        if (current() !== null) this.restartPause = RESTART_MIN_MS;
        if (current() !== null && this.reachable !== true) {
          this.reachable = true;
          this.cause = null;
          this.note("drive reached the Mac");
          this.notifyListeners();
        }
        return null;
      },
      unreachable: (args) => {
        const cause =
          isChannelMap(args) && typeof args["cause"] === "string" ? args["cause"] : "io";
        if (current() !== null && (this.reachable !== false || this.cause !== cause)) {
          this.reachable = false;
          this.cause = cause;
          this.note(`drive cannot reach the Mac (${cause})`);
          this.notifyListeners();
        }
        return null;
      },
      revoked: (args) => {
        const served = current();
        const session = isChannelMap(args) ? args["session"] : null;
        if (served !== null && session === served.session && !served.revoked) {
          served.revoked = true;
          this.note(`drive session ${short(served.session)} revoked`);
          this.notifyListeners();
        }
        return null;
      },
      beginIO: (args) => {
        worker.io.add(ioId(args));
        this.notifyListeners();
        return null;
      },
      endIO: async (args) => {
        // Over from here: a copy whose "stage" is still being answered is not kept.
        worker.io.delete(ioId(args));
        worker.reads.end(ioId(args));
        // What the job left beside its target is gone before the job counts as over.
        await worker.stagings.end(ioId(args)).catch(() => undefined);
        this.notifyListeners();
        return null;
      },
      progress: (args) => {
        if (current() === null) return null;
        this.progress = isChannelMap(args) ? args : null;
        runInBackground(this.options.control.invokeMethod("progress", this.progress));
        this.notifyListeners();
        return null;
      },
      operate: async (args) => {
        const served = current();
        if (served === null) throw new PlatformException(driveErrors.io, "the drive is off");
        if (wantsSlices(args)) {
          // The bytes follow in "slice" calls, each read from the disk when the worker asks.
          const slices = await this.jobs.openRead(args);
          if (!worker.process.running) {
            await slices.close();
            throw new PlatformException(driveErrors.io, "the worker is gone");
          }
          worker.reads.add(ioId(args), slices);
          return { slices: true, length: slices.length };
        }
        const staged = isChannelMap(args) && args["op"] === jobKinds.put;
        return this.jobs.operate(args, {
          writable: this.writable(served),
          signal: worker.process.gone,
          staged: staged ? worker.stagings.take(ioId(args)) : null,
        });
      },
      stage: async (args) => {
        const served = current();
        if (served === null) throw new PlatformException(driveErrors.io, "the drive is off");
        // The put's copy follows its download from here, as "staged" reports the bytes written.
        const put = await this.jobs.stagePut(args, { writable: this.writable(served) });
        // A job that ended meanwhile ("endIO" came first) would leave its copy until the
        // worker ends.
        if (!worker.process.running || !worker.io.has(ioId(args))) {
          await put.discard();
          throw new PlatformException(driveErrors.io, "the job is over");
        }
        worker.stagings.add(ioId(args), put);
        return true;
      },
      staged: (args) => {
        const length = isChannelMap(args) ? args["length"] : null;
        const payload = isChannelMap(args) ? args["temporary"] : null;
        if (
          typeof payload === "string" &&
          typeof length === "number" &&
          Number.isSafeInteger(length) &&
          length >= 0
        ) {
          worker.stagings.follow(ioId(args), payload, length);
        }
        return null;
      },
      slice: (args) => {
        if (current() === null) throw new PlatformException(driveErrors.io, "the drive is off");
        const want = isChannelMap(args) ? args["length"] : null;
        return worker.reads.next(ioId(args), typeof want === "number" ? want : 0);
      },
      matches: (args) => {
        if (current() === null) throw new PlatformException(driveErrors.io, "the drive is off");
        return this.jobs.matches(args);
      },
    });
  }

  private note(text: string): void {
    runInBackground(this.options.log.note(text));
  }
}

/** A read whose bytes the worker takes in slices rather than in one reply. */
function wantsSlices(args: ChannelValue): boolean {
  return isChannelMap(args) && args["op"] === jobKinds.read && args["slices"] === true;
}

function newSession(): string {
  return randomBytes(16).toString("hex");
}
