/** The processes a benchmark drives: the reference Mac over IPC, and one-shot phone jobs. */
import { fork, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { MacCommand } from "./transferMac.ts";

/** The Mac process, driven over IPC. */
export class MacProcess {
  readonly #child = fork(fileURLToPath(new URL("./transferMac.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  #next = 1;
  readonly #waiting = new Map<number, (reply: { value?: unknown; error?: string }) => void>();

  constructor() {
    this.#child.on("message", (message: { id: number; value?: unknown; error?: string }) => {
      this.#waiting.get(message.id)?.(message);
      this.#waiting.delete(message.id);
    });
  }

  ask<T>(command: MacCommand): Promise<T> {
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, (reply) =>
        reply.error === undefined ? resolve(reply.value as T) : reject(new Error(reply.error)),
      );
      this.#child.send({ id, command });
    });
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.#child.once("exit", resolve));
    await this.ask({ kind: "stop" });
    await exited;
  }
}

/**
 * Runs `script` with the job as JSON in a process of its own, so that its memory is its own;
 * answers the last line it prints, parsed.
 */
export function runPhoneJob<R>(
  script: string,
  job: { kind: string },
  nodeArgs: readonly string[] = [],
): Promise<R> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", ...nodeArgs, script, JSON.stringify(job)],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => (out += text));
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) reject(new Error(`phone job ${job.kind} exited with ${code}`));
      else resolve(JSON.parse(out.trim().split("\n").at(-1) ?? "{}") as R);
    });
  });
}
