import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { channelNames } from "../../platform/methodChannel.ts";
import type { Duplex } from "node:stream";
import { ProcessChannel } from "./processChannel.ts";
import { WORKER_PIPE_FD } from "./workerLink.ts";

/** How a worker process ended. */
export type WorkerExit = { readonly code: number | null; readonly signal: string | null };

// The worker runs the project's TypeScript as it stands, as `npm start` itself does.
const typeScriptLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

/**
 * The worker moves megabytes through buffers of about 1 MiB. With glibc's sliding threshold, those
 * come from the heap once a few have been freed, and a heap that has held a burst of them keeps
 * its size; a fixed threshold maps each one on its own and gives it back when it is freed. Other
 * C libraries ignore the variable.
 */
const workerMalloc = { MALLOC_MMAP_THRESHOLD_: String(1024 * 1024) };
/**
 * A put's download arrives in pieces of 16 KiB or so, each its own buffer. The collector frees
 * them when the young generation fills; a small one fills every few megabytes, where the default
 * lets some 40 MiB of spent pieces pile up first.
 */
const workerV8 = ["--max-semi-space-size=1"];

/**
 * The Finder worker as a separate Node.js process with the drive-io channel over a pipe of its
 * own. The worker leaves by itself when the pipe closes, so a host that dies leaves no orphan.
 */
export class WorkerProcess {
  readonly channel: ProcessChannel;
  /** Aborted as soon as the process is gone: its unfinished work is called off. */
  readonly gone: AbortSignal;
  readonly exited: Promise<WorkerExit>;
  private readonly abort = new AbortController();

  private constructor(private readonly child: ChildProcess) {
    const pipe = child.stdio[WORKER_PIPE_FD] as Duplex;
    this.channel = new ProcessChannel(channelNames.driveIo, pipe);
    pipe.on("data", (piece: Buffer) => this.channel.receive(piece));
    pipe.on("close", () => this.channel.close());
    // A broken pipe shows as its close; the process's exit says the rest.
    pipe.on("error", () => this.channel.close());
    // A worker whose channel broke can no longer be told anything: it ends, and is started again.
    this.channel.onClose(() => {
      if (this.running) child.kill("SIGKILL");
    });
    this.gone = this.abort.signal;
    this.exited = new Promise<WorkerExit>((resolve) => {
      const ended = (exit: WorkerExit): void => {
        this.channel.close();
        this.abort.abort();
        resolve(exit);
      };
      child.once("exit", (code, signal) => ended({ code, signal }));
      // A spawn that failed may never report an exit: it counts as gone at once.
      child.once("error", () => ended({ code: null, signal: null }));
    });
  }

  /** Starts `entry` (a module path) with `args`. */
  static spawn(entry: string, args: readonly string[]): WorkerProcess {
    const child = spawn(
      process.execPath,
      [...workerV8, "--import", typeScriptLoader, entry, ...args],
      {
        stdio: ["ignore", "inherit", "inherit", "pipe"],
        env: { ...process.env, ...workerMalloc },
      },
    );
    return new WorkerProcess(child);
  }

  get pid(): number | null {
    return this.child.pid ?? null;
  }

  get running(): boolean {
    return !this.gone.aborted;
  }

  /** Ends the process and waits until it is gone. */
  async stop(): Promise<WorkerExit> {
    if (this.running) this.child.kill("SIGKILL");
    return this.exited;
  }
}
