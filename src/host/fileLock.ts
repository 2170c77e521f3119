import { randomBytes } from "node:crypto";
import { link, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { setTimeout as pause } from "node:timers/promises";
import type { Clock } from "../platform/clock.ts";
import { PlatformException } from "../platform/platformException.ts";
import { errorCode } from "./atomicFile.ts";

export type FileLockOptions = {
  /** A lock older than this is taken to be left behind by a hung or vanished holder. */
  readonly staleMs?: number;
  /** How long to wait for the lock before giving up. */
  readonly timeoutMs?: number;
};

type Holder = { text: string; pid: number | null; time: number; unreadable?: true };

// One queue per lock file, so that the holders of one process do not poll against each other.
const queues = new Map<string, Promise<void>>();

/** An exclusive lock between processes: a file created with O_EXCL, broken when stale. */
export class FileLock {
  private readonly staleMs: number;
  private readonly timeoutMs: number;

  constructor(
    readonly path: string,
    private readonly clock: Clock,
    options: FileLockOptions = {},
  ) {
    this.staleMs = options.staleMs ?? 30_000;
    this.timeoutMs = options.timeoutMs ?? 15_000;
  }

  async hold<T>(work: () => Promise<T>): Promise<T> {
    const previous = queues.get(this.path) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const tail = previous.then(() => mine);
    queues.set(this.path, tail);
    await previous;
    try {
      const token = await this.acquire();
      try {
        return await work();
      } finally {
        await this.release(token);
      }
    } finally {
      done();
      if (queues.get(this.path) === tail) queues.delete(this.path);
    }
  }

  private async acquire(): Promise<string> {
    const deadline = this.clock.monotonic() + this.timeoutMs;
    const token = JSON.stringify({
      pid: process.pid,
      time: this.clock.now(),
      nonce: randomBytes(8).toString("hex"),
    });
    // Written in full under its own name and linked into place, so that a lock file always
    // names its holder: a crash can never leave one that nobody can judge.
    const temp = `${this.path}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`;
    await writeFile(temp, token, { flag: "wx", mode: 0o600 });
    try {
      for (;;) {
        try {
          await link(temp, this.path);
          return token;
        } catch (error) {
          if (errorCode(error) !== "EEXIST") throw error;
        }
        if (await this.breakIfStale()) continue;
        if (this.clock.monotonic() >= deadline) {
          throw new PlatformException("locked", `${this.path} 正被另一个进程占用，请稍后重试`, {
            cause: new Error(`${this.path} is held by another process`),
          });
        }
        // A real pause, not the clock's: the clock's timers would let a waiting tool exit.
        await pause(5 + Math.floor(Math.random() * 20));
      }
    } finally {
      await unlink(temp).catch(() => undefined);
    }
  }

  private async release(token: string): Promise<void> {
    const holder = await this.read(this.path);
    // A lock broken as stale may since belong to someone else.
    if (holder?.text === token) await unlink(this.path).catch(() => undefined);
  }

  /** Removes a stale lock; true when the lock is gone. Only one process breaks at a time. */
  private async breakIfStale(): Promise<boolean> {
    const seen = await this.read(this.path);
    if (seen === null) return true;
    if (!this.stale(seen)) return false;
    const breaker = `${this.path}.break`;
    try {
      await writeFile(breaker, String(process.pid), { flag: "wx", mode: 0o600 });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
      const age = await this.age(breaker);
      if (age !== null && age > this.staleMs) await unlink(breaker).catch(() => undefined);
      return false;
    }
    try {
      const grave = `${this.path}.stale-${randomBytes(6).toString("hex")}`;
      try {
        await rename(this.path, grave);
      } catch (error) {
        if (errorCode(error) === "ENOENT") return true;
        throw error;
      }
      const taken = await this.read(grave);
      if (taken !== null && taken.text !== seen.text) {
        // A fresh holder got in between: give its lock back unless yet another one exists.
        await link(grave, this.path).catch(() => undefined);
      }
      await unlink(grave).catch(() => undefined);
      return true;
    } finally {
      await unlink(breaker).catch(() => undefined);
    }
  }

  private stale(holder: Holder): boolean {
    if (holder.unreadable === true) return true;
    if (holder.pid !== null && !alive(holder.pid)) return true;
    return this.clock.now() - holder.time > this.staleMs;
  }

  private async read(path: string): Promise<Holder | null> {
    let text: string;
    let mtime: number;
    try {
      text = await readFile(path, "utf8");
      mtime = (await stat(path)).mtimeMs;
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
    try {
      const value = JSON.parse(text) as { pid?: unknown; time?: unknown };
      const pid = typeof value.pid === "number" ? value.pid : null;
      const time = typeof value.time === "number" ? value.time : mtime;
      return { text, pid, time };
    } catch {
      // No holder writes its lock in place, so this one has none.
      return { text, pid: null, time: mtime, unreadable: true };
    }
  }

  private async age(path: string): Promise<number | null> {
    try {
      return this.clock.now() - (await stat(path)).mtimeMs;
    } catch {
      return null;
    }
  }
}

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}
