/*
 * Runs the real worker entry as a child process, sends its pipe bytes that break the framing, and
 * checks that it exits by itself while this end stays open.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Writable } from "node:stream";
import { fileURLToPath, pathToFileURL } from "node:url";
import { expect, it } from "vitest";
import { WORKER_PIPE_FD } from "./workerLink.ts";

const workerMain = fileURLToPath(new URL("./workerMain.ts", import.meta.url));
const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

it(
  "the worker leaves when its channel breaks though the pipe stays open",
  { timeout: 30_000 },
  async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "tidewell-worker-link-"));
    const child = spawn(process.execPath, ["--import", loader, workerMain, dataDir], {
      stdio: ["ignore", "ignore", "inherit", "pipe"],
    });
    try {
      const exited = new Promise<number | string | null>((resolve) => {
        child.once("exit", resolve);
        // Settles the race well inside the test's 30 seconds, so a worker that stays fails the
        // assertion and the cleanup still runs.
        setTimeout(() => resolve("still running"), 15_000).unref();
      });
      const pipe = child.stdio[WORKER_PIPE_FD] as Writable;
      // A frame head that announces more than any message of the channel holds.
      pipe.write(Buffer.alloc(8, 0xff));
      // Code 1 comes from the channel's close listener; a pipe that ended or failed would give 0.
      expect(await exited).toBe(1);
    } finally {
      child.kill("SIGKILL");
      await rm(dataDir, { recursive: true, force: true });
    }
  },
);
