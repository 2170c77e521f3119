import { statSync } from "node:fs";
import { lstat, mkdir, realpath, rename, rm, rmdir, stat, statfs } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { _hex64 } from "../../bridge/validators.ts";
import type { ChannelMap, ChannelValue } from "../../platform/channelValue.ts";
import { clearLeftovers, clearPayloads, payloadFile, putAtomically } from "./atomicPut.ts";
import { copyJob } from "./copyJob.ts";
import { hashJob, touchJob } from "./entryJobs.ts";
import { replaceable, shown } from "./replaceRule.ts";
import { versionDigest } from "./fileDigest.ts";
import { entryOf } from "./driveEntry.ts";
import { HashBook } from "./hashBook.ts";
import { LinkedViews } from "./linkedViews.ts";
import { PathLocks } from "./pathLocks.ts";
import { isEntry, matchArg, openMatched, requireMatch } from "./entryMatch.ts";
import { FolderListing } from "./folderListing.ts";
import { driveFailure, fileFailure, resolveInside, type FolderPath } from "./folderPaths.ts";
import { countArg, flagArg, jobMap, textArg, timeArg } from "./jobArgs.ts";
import { ReadSlices } from "./readSlices.ts";
import { StagedPut } from "./putStaging.ts";
import { putTempName } from "./putTempNames.ts";
import {
  driveErrors,
  jobKinds,
  maxListLimit,
  maxReadLength,
  type JobKind,
  type JobResults,
} from "./jobKinds.ts";

export type FolderJobsOptions = {
  /** The shared folder; made when missing. */
  readonly folder: string;
  /** The temporary folder the worker downloads put payloads into. */
  readonly temporary: () => Promise<string>;
};

/** What the drive allows for one call. */
export type JobContext = {
  readonly writable: boolean;
  /** Set when the worker that asked is gone: a put then stops before it replaces anything. */
  readonly signal?: AbortSignal;
  /** A put's copy begun while its payload downloaded (`stagePut`); the put takes it over. */
  readonly staged?: StagedPut | null;
};

const changing: ReadonlySet<string> = new Set([
  jobKinds.put,
  jobKinds.mkdir,
  jobKinds.delete,
  jobKinds.move,
  jobKinds.touch,
  jobKinds.copy,
]);
/** Kinds that change a second place, named by "to". */
const changingTo: ReadonlySet<string> = new Set([jobKinds.move, jobKinds.copy]);
const known: ReadonlySet<string> = new Set(Object.values(jobKinds));
const NEW_FILE_MODE = 0o644;

function nameOf(path: FolderPath): string {
  return path.parts[path.parts.length - 1] ?? "";
}

/**
 * Refuses a path that shows something other than a file or a folder (a named pipe, a socket, a
 * device), whatever the job: opening one could wait for ever, and Finder never sees them listed.
 */
async function refuseSpecial(path: FolderPath): Promise<void> {
  if (!path.exists) return;
  const info = path.info ?? (await stat(path.real));
  if (!info.isFile() && !info.isDirectory()) {
    throw driveFailure(driveErrors.denied, "neither a file nor a folder");
  }
}

/** Finder jobs performed on the shared folder, every path kept inside it. */
export class FolderJobs {
  private rootReady: Promise<string> | null = null;
  /** The content hashes the host knows, for stat and list to report. */
  readonly book = new HashBook();
  private readonly listing = new FolderListing(this.book);
  /** Folders listed through links, so that their changes are told under those paths too. */
  readonly linkedViews = new LinkedViews();
  private readonly locks = new PathLocks();
  /** Copies begun beside their targets and not yet installed or discarded. */
  private readonly staging = new Set<StagedPut>();

  constructor(private readonly options: FolderJobsOptions) {}

  /** The shared folder's real path. */
  root(): Promise<string> {
    this.rootReady ??= (async () => {
      await mkdir(this.options.folder, { recursive: true });
      return realpath(this.options.folder);
    })();
    this.rootReady.catch(() => (this.rootReady = null));
    return this.rootReady;
  }

  /** Performs one job; a failure is a `PlatformException` whose code is one of `driveErrors`. */
  async operate(value: ChannelValue, context: JobContext): Promise<ChannelValue> {
    try {
      const job = jobMap(value);
      const op = textArg(job, "op");
      if (!known.has(op)) throw driveFailure(driveErrors.unsupported, `no job kind "${op}"`);
      if (changing.has(op) && !context.writable) throw driveFailure(driveErrors.readOnly);
      const root = await this.root();
      if (!changing.has(op)) {
        const path = await resolveInside(root, job["path"]);
        await refuseSpecial(path);
        return await this.run(op as JobKind, job, path, context);
      }
      // A changing job checks and changes in one turn of its paths: found once to name the
      // turn, and again inside it, since another job may have changed them meanwhile.
      const places = [await resolveInside(root, job["path"])];
      if (changingTo.has(op)) places.push(await resolveInside(root, textArg(job, "to")));
      // A link's own place and the one it leads to: two spellings of one file share a turn.
      return await this.locks.hold(
        places.flatMap((place) => (place.at === place.real ? [place.at] : [place.at, place.real])),
        async () => {
          const path = await resolveInside(root, job["path"]);
          await refuseSpecial(path);
          return this.run(op as JobKind, job, path, context);
        },
      );
    } catch (error) {
      // A put refused before its install (a precondition, a read-only drive) leaves no copy.
      await context.staged?.discard().catch(() => undefined);
      throw fileFailure(error);
    }
  }

  /**
   * Opens a read job's range to be handed out in slices as it comes off the disk; the job is
   * checked as `operate` checks it, and the caller closes what it gets.
   */
  async openRead(value: ChannelValue): Promise<ReadSlices> {
    try {
      const job = jobMap(value);
      if (textArg(job, "op") !== jobKinds.read)
        throw driveFailure(driveErrors.invalid, "not a read");
      const path = await resolveInside(await this.root(), job["path"]);
      // Refused before anything is opened: opening a pipe or a device could act on it.
      await refuseSpecial(path);
      return await this.openRange(job, path);
    } catch (error) {
      throw fileFailure(error);
    }
  }

  /**
   * Begins a put's copy beside its target while the worker still downloads the payload, so that
   * the copy runs along with the download; checked as the put itself will be, and again when it
   * is installed. The caller hands it to the put's `operate` or discards it.
   */
  async stagePut(value: ChannelValue, context: JobContext): Promise<StagedPut> {
    try {
      const job = jobMap(value);
      if (textArg(job, "op") !== jobKinds.put) throw driveFailure(driveErrors.invalid, "not a put");
      if (!context.writable) throw driveFailure(driveErrors.readOnly);
      const path = await resolveInside(await this.root(), job["path"]);
      if (path.parts.length === 0) throw driveFailure(driveErrors.isDirectory);
      const old = path.exists ? await stat(path.real) : null;
      if (old?.isDirectory() === true) throw driveFailure(driveErrors.isDirectory);
      if (old !== null && !old.isFile()) throw driveFailure(driveErrors.denied);
      if (old !== null && flagArg(job, "ifNoneMatch")) throw driveFailure(driveErrors.exists);
      const payload = await payloadFile(job["temporary"], await this.options.temporary(), null);
      const hidden = join(dirname(path.real), putTempName(textArg(job, "id")));
      const mode = old === null ? NEW_FILE_MODE : old.mode & 0o777;
      const staged = await StagedPut.open(payload, path.real, hidden, mode);
      for (const earlier of this.staging) if (earlier.settled) this.staging.delete(earlier);
      this.staging.add(staged);
      return staged;
    } catch (error) {
      throw fileFailure(error);
    }
  }

  /**
   * Whether the file at the job's path holds exactly the content with the job's "sha256", and is
   * already all the put would make it (its "mtime") and the version it names ("ifMatch").
   */
  async matches(value: ChannelValue): Promise<boolean> {
    try {
      const job = jobMap(value);
      const digest = textArg(job, "sha256");
      if (!_hex64.test(digest)) throw driveFailure(driveErrors.invalid, "not a SHA-256 digest");
      const path = await resolveInside(await this.root(), job["path"]);
      // A create-only put is answered "exists" before its payload is fetched in vain.
      if (path.exists && flagArg(job, "ifNoneMatch")) throw driveFailure(driveErrors.exists);
      if (!path.exists) return false;
      const info = await stat(path.real);
      if (!info.isFile()) return false;
      const size = job["size"];
      if (typeof size === "number" && size !== info.size) return false;
      // A put that would set another time, or that names a version the file no longer is, is
      // left to "operate": it sets the time, or answers "changed".
      const mtime = timeArg(job, "mtime", null);
      if (mtime !== null && mtime !== entryOf("", info).mtime) return false;
      const match = matchArg(job);
      if (match !== null && !isEntry(info, match)) return false;
      const known = this.book.lookup(info);
      if (known !== null) return known === digest;
      const found = await versionDigest(path.real);
      // Kept only for the file that was read, as it was throughout the read.
      if (found.info !== null && found.info.ino === info.ino)
        this.book.record(found.info, found.sha256);
      return found.sha256 === digest;
    } catch (error) {
      throw fileFailure(error);
    }
  }

  /** Removes the worker's payload files; only while no worker runs. */
  async clearPayloads(): Promise<number> {
    return clearPayloads(await this.options.temporary());
  }

  /** Clears what interrupted puts left behind; only while no worker runs. */
  async clearLeftovers(): Promise<number> {
    return clearLeftovers(await this.root(), await this.options.temporary());
  }

  private async run(
    op: JobKind,
    job: ChannelMap,
    path: FolderPath,
    context: JobContext,
  ): Promise<ChannelValue> {
    switch (op) {
      case "list":
        return this.list(job, path);
      case "stat":
        return this.stat(path);
      case "read":
        return this.read(job, path);
      case "put":
        return this.put(job, path, context);
      case "mkdir":
        return this.mkdir(job, path);
      case "delete":
        return this.delete(job, path);
      case "move":
        return this.move(job, path);
      case "copy":
        return copyJob(job, path, {
          root: await this.root(),
          book: this.book,
          stillWanted: () => context.signal?.aborted !== true,
        });
      case "space":
        return this.space(path);
      case "touch":
        return touchJob(job, path, this.book);
      case "hash":
        return hashJob(job, path, this.book, context.signal);
    }
  }

  private async list(job: ChannelMap, path: FolderPath): Promise<JobResults["list"]> {
    const cursor =
      job["cursor"] === undefined || job["cursor"] === null ? null : textArg(job, "cursor");
    const limit = Math.min(countArg(job, "limit", maxListLimit), maxListLimit);
    if (limit === 0) throw driveFailure(driveErrors.invalid, "a page holds at least one entry");
    if (!path.exists) throw driveFailure(driveErrors.notFound);
    const root = await this.root();
    if (join(root, ...path.parts) !== path.real) {
      this.linkedViews.listed(`/${path.parts.join("/")}`, path.real);
    }
    return this.listing.page(path.real, root, cursor, limit);
  }

  private async stat(path: FolderPath): Promise<JobResults["stat"]> {
    if (!path.exists) throw driveFailure(driveErrors.notFound);
    const info = await shown(path);
    if (!info.isFile() && !info.isDirectory()) throw driveFailure(driveErrors.denied);
    return entryOf(nameOf(path), info, this.book.lookup(info));
  }

  private async read(job: ChannelMap, path: FolderPath): Promise<JobResults["read"]> {
    const range = await this.openRange(job, path);
    try {
      return await range.whole();
    } finally {
      await range.close();
    }
  }

  /** The file's range a read job names, opened; the caller closes it. */
  private async openRange(job: ChannelMap, path: FolderPath): Promise<ReadSlices> {
    const offset = countArg(job, "offset", 0);
    const length = countArg(job, "length");
    if (length > maxReadLength) throw driveFailure(driveErrors.invalid, "read in smaller parts");
    const match = matchArg(job);
    const { handle, info } = await openMatched(path, match);
    try {
      const bytes = Math.max(0, Math.min(length, info.size - offset));
      // A read of the whole file tells its hash, when the file stayed that version throughout.
      const whole =
        offset === 0 && bytes === info.size
          ? async (sha256: string) => {
              const now = await handle.stat();
              if (now.mtimeMs === info.mtimeMs && now.ctimeMs === info.ctimeMs) {
                this.book.record(now, sha256);
              }
            }
          : null;
      // A file rewritten in place while it is read would give a mix of two versions.
      const stillSame =
        match === null
          ? async () => undefined
          : async () => requireMatch(await handle.stat(), match);
      return new ReadSlices(handle, offset, bytes, stillSame, whole);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  private async put(
    job: ChannelMap,
    path: FolderPath,
    context: JobContext,
  ): Promise<JobResults["put"]> {
    if (path.parts.length === 0) throw driveFailure(driveErrors.isDirectory);
    const size = countArg(job, "size", 0);
    const sha256 = textArg(job, "sha256");
    if (!_hex64.test(sha256)) throw driveFailure(driveErrors.invalid, "not a SHA-256 digest");
    const mtime = timeArg(job, "mtime", null);
    const match = matchArg(job);
    const exclusive = flagArg(job, "ifNoneMatch");
    if (exclusive && path.exists) throw driveFailure(driveErrors.exists);
    const old = path.exists ? await stat(path.real) : null;
    if (old?.isDirectory() === true) throw driveFailure(driveErrors.isDirectory);
    if (old !== null && !old.isFile()) throw driveFailure(driveErrors.denied);
    requireMatch(old, match);
    const payload = await payloadFile(job["temporary"], await this.options.temporary(), size);
    const install = {
      jobId: textArg(job, "id"),
      mode: old === null ? NEW_FILE_MODE : old.mode & 0o777,
      size,
      sha256,
      exclusive,
      ...(mtime === null ? {} : { mtime }),
    };
    const staged = context.staged ?? null;
    await putAtomically(
      payload,
      path.real,
      install,
      () => {
        // Asked once more just before the rename: the file may have changed during the copy.
        if (match !== null)
          requireMatch(statSync(path.real, { throwIfNoEntry: false }) ?? null, match);
        return context.signal?.aborted !== true;
      },
      staged,
    );
    const installed = await stat(path.real);
    this.book.record(installed, sha256);
    return entryOf(nameOf(path), installed, sha256);
  }

  private async mkdir(job: ChannelMap, path: FolderPath): Promise<JobResults["mkdir"]> {
    // Always create-only; the flag is taken so that a Mac may say so.
    flagArg(job, "ifNoneMatch");
    if (path.exists) throw driveFailure(driveErrors.exists);
    await mkdir(path.real);
    return entryOf(nameOf(path), await stat(path.real));
  }

  private async delete(job: ChannelMap, path: FolderPath): Promise<JobResults["delete"]> {
    if (path.parts.length === 0) throw driveFailure(driveErrors.denied, "the folder itself stays");
    if (!path.exists) throw driveFailure(driveErrors.notFound);
    requireMatch(await shown(path), matchArg(job));
    const info = await lstat(path.at);
    if (!info.isDirectory()) await rm(path.at);
    else if (flagArg(job, "recursive")) await rm(path.at, { recursive: true });
    else await rmdir(path.at);
    return { deleted: true };
  }

  private async move(job: ChannelMap, from: FolderPath): Promise<JobResults["move"]> {
    const to = await resolveInside(await this.root(), textArg(job, "to"));
    await refuseSpecial(to);
    if (from.parts.length === 0 || to.parts.length === 0) {
      throw driveFailure(driveErrors.denied, "the folder itself stays");
    }
    if (!from.exists) throw driveFailure(driveErrors.notFound);
    const sourceShown = await shown(from);
    requireMatch(sourceShown, matchArg(job));
    if (to.at === from.at) return entryOf(nameOf(to), await stat(to.real));
    const source = await lstat(from.at);
    if (source.isDirectory() && to.at.startsWith(from.at + sep)) {
      throw driveFailure(driveErrors.invalid, "a folder cannot move into itself");
    }
    if (to.exists) await replaceable(to, sourceShown, source, flagArg(job, "replace"));
    await rename(from.at, to.at);
    // A put's copy begun in the folder went with it: it is removed or installed from there.
    if (source.isDirectory()) {
      for (const staged of this.staging) {
        if (staged.settled) this.staging.delete(staged);
        else staged.moved(from.at, to.at);
      }
    }
    // The file's inode is the same after a rename, whose change time has moved.
    const after = await lstat(to.at).catch(() => null);
    if (after !== null) this.book.carry(source, after);
    // A moved link may now lead elsewhere: what it shows is checked again.
    const moved = await resolveInside(await this.root(), job["to"]).catch(() => null);
    return moved === null ? entryOf(nameOf(to), await lstat(to.at)) : this.stat(moved);
  }

  private async space(path: FolderPath): Promise<JobResults["space"]> {
    if (!path.exists) throw driveFailure(driveErrors.notFound);
    const info = await statfs(path.real);
    return {
      free: info.bavail * info.bsize,
      total: info.blocks * info.bsize,
      // The blocks in use: what is free to root only (reserved blocks) is not in use.
      used: (info.blocks - info.bfree) * info.bsize,
    };
  }
}
