import { constants } from "node:fs";
import { open, rm, type FileHandle } from "node:fs/promises";
import { basename, sep } from "node:path";
import { runInBackground } from "../../platform/background.ts";
import { driveFailure } from "./folderPaths.ts";
import { HashedCopy } from "./hashedCopy.ts";
import { driveErrors } from "./jobKinds.ts";

const READ_PAYLOAD = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const WRITE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * A put's copy into the hidden file beside its target: opened when the put is about to be
 * installed, or already while the worker still downloads its payload, in which case the copy
 * follows the download as the worker reports what it has written. Nothing in it is installed
 * until the put itself checks the copy's digest and renames it over the target.
 */
export class StagedPut {
  private ended = false;
  private installed = false;
  private discarded = false;

  private constructor(
    /** The payload file's real path, in the temporary folder. */
    readonly payload: string,
    /** The target's real path, as it was resolved when the copy began (or moved since). */
    private at: string,
    private hiddenAt: string,
    private readonly source: FileHandle,
    readonly copy: FileHandle,
    private readonly copier: HashedCopy,
  ) {}

  get target(): string {
    return this.at;
  }

  get hidden(): string {
    return this.hiddenAt;
  }

  /** Whether the copy is installed or discarded: nothing of it is left to follow. */
  get settled(): boolean {
    return this.installed || this.discarded;
  }

  /**
   * The folder `from`, which may hold the hidden file, was renamed to `to`: the hidden file went
   * with it, and so did the place it was meant for.
   */
  moved(from: string, to: string): void {
    const inside = (path: string) => path.startsWith(from + sep);
    if (inside(this.hiddenAt)) this.hiddenAt = to + this.hiddenAt.slice(from.length);
    if (inside(this.at)) this.at = to + this.at.slice(from.length);
  }

  /** Opens the payload and creates the hidden file (with `mode`); nothing is copied yet. */
  static async open(payload: string, target: string, hidden: string, mode: number) {
    const source = await open(payload, READ_PAYLOAD);
    try {
      if (!(await source.stat()).isFile())
        throw driveFailure(driveErrors.io, "the payload is gone");
      const copy = await open(hidden, WRITE_NEW, mode);
      return new StagedPut(payload, target, hidden, source, copy, new HashedCopy(source, copy));
    } catch (error) {
      await source.close();
      throw error;
    }
  }

  /**
   * The worker has written the payload's first `length` bytes: the copy follows. Settles when
   * the copy has caught up; a failure stops it, and the put then fails with it.
   */
  async follow(length: number): Promise<void> {
    if (!this.ended) await this.copier.extend(length);
  }

  /** Copies the rest and answers the SHA-256 of the copy; see `HashedCopy.finish`. */
  finish(size: number): Promise<string> {
    return this.copier.finish(size);
  }

  /** Closes both files once the copy has stopped; the hidden file stays for the caller. */
  async close(): Promise<void> {
    this.ended = true;
    await this.copier.settle();
    await Promise.allSettled([this.source.close(), this.copy.close()]);
  }

  /** The hidden file was renamed over the target: it is the target now. */
  markInstalled(): void {
    this.installed = true;
  }

  /** Closes both files and removes the hidden file unless it was installed. */
  async discard(): Promise<void> {
    this.discarded = true;
    await this.close();
    if (!this.installed) await rm(this.hiddenAt, { force: true });
  }
}

/** The copies one worker's puts have begun while their payloads download, by job id. */
export class PutStagings {
  private readonly staged = new Map<string, StagedPut>();

  add(id: string, put: StagedPut): void {
    runInBackground(this.end(id));
    this.staged.set(id, put);
  }

  /** The job's payload file `payload` is written up to `length`; another run's is ignored. */
  follow(id: string, payload: string, length: number): void {
    const put = this.staged.get(id);
    if (put !== undefined && basename(put.payload) === basename(payload)) {
      runInBackground(put.follow(length));
    }
  }

  /** Hands the job's copy over to its put, which now owns it. */
  take(id: string): StagedPut | null {
    const put = this.staged.get(id) ?? null;
    this.staged.delete(id);
    return put;
  }

  /** The job is over: a copy it never installed goes. */
  async end(id: string): Promise<void> {
    await this.take(id)?.discard();
  }

  endAll(): void {
    for (const id of [...this.staged.keys()]) runInBackground(this.end(id));
  }
}
