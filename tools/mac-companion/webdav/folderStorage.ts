import { constants } from "node:fs";
import {
  copyFile,
  cp,
  link,
  lstat,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  rmdir,
  stat,
  statfs,
  unlink,
  utimes,
} from "node:fs/promises";
import type { Stats } from "node:fs";
import { join } from "node:path";
import {
  driveErrors,
  maxListLimit,
  type DriveErrorCode,
} from "../../../src/host/drive/jobKinds.ts";
import {
  StorageFailure,
  type DavEntry,
  type DavStorage,
  type IncomingBody,
  type ListPage,
  type PutOptions,
  type Space,
  type Spooled,
  type Version,
} from "./davStorage.ts";

const codes: Record<string, DriveErrorCode> = {
  ENOENT: driveErrors.notFound,
  EEXIST: driveErrors.exists,
  ENOTDIR: driveErrors.notDirectory,
  EISDIR: driveErrors.isDirectory,
  ENOTEMPTY: driveErrors.notEmpty,
  EACCES: driveErrors.denied,
  EPERM: driveErrors.denied,
  ENOSPC: driveErrors.noSpace,
  EDQUOT: driveErrors.noSpace,
  ENAMETOOLONG: driveErrors.invalid,
};

function failure(error: unknown): StorageFailure {
  if (error instanceof StorageFailure) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code ?? ""; // errors of node:fs
  return new StorageFailure(codes[code] ?? driveErrors.io);
}

async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw failure(error);
  }
}

function entryOf(name: string, info: Stats): DavEntry {
  const folder = info.isDirectory();
  return {
    name,
    kind: folder ? "directory" : "file",
    size: folder ? 0 : info.size,
    mtime: Math.floor(info.mtimeMs),
  };
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function sameVersion(info: Stats, version: Version): boolean {
  return info.size === version.size && Math.floor(info.mtimeMs) === version.mtime;
}

/**
 * A plain folder on this computer behind the same face: the baseline the phone drive is measured
 * against. Paths are "/"-separated names inside `root`; "." and ".." are refused.
 */
export class FolderStorage implements DavStorage {
  readonly readPiece = 8 * 1024 * 1024;

  constructor(
    private readonly root: string,
    readonly spool: string,
  ) {}

  private real(path: string): string {
    const names = path.split("/").filter((name) => name !== "");
    if (names.some((name) => name === "." || name === "..")) {
      throw new StorageFailure(driveErrors.denied);
    }
    return join(this.root, ...names);
  }

  stat(path: string): Promise<DavEntry> {
    return mapped(async () => entryOf(nameOf(path), await stat(this.real(path))));
  }

  list(path: string, cursor?: string): Promise<ListPage> {
    return mapped(async () => {
      const folder = this.real(path);
      const names = (await readdir(folder)).sort();
      const from = cursor === undefined ? 0 : names.findIndex((name) => name > cursor);
      const chosen = from < 0 ? [] : names.slice(from, from + maxListLimit);
      const entries = await Promise.all(
        chosen.map(async (name) => entryOf(name, await stat(join(folder, name)))),
      );
      const last = chosen[chosen.length - 1];
      const more = from >= 0 && from + chosen.length < names.length && last !== undefined;
      return more ? { entries, next: last } : { entries };
    });
  }

  read(path: string, offset: number, length: number, ifMatch: Version): Promise<Uint8Array> {
    return mapped(async () => {
      const handle = await open(this.real(path), "r");
      try {
        if (!sameVersion(await handle.stat(), ifMatch)) {
          throw new StorageFailure(driveErrors.changed);
        }
        const buffer = Buffer.allocUnsafe(Math.min(length, this.readPiece));
        const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength, offset);
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    });
  }

  put(path: string, body: Spooled, options: PutOptions): Promise<DavEntry> {
    return mapped(async () => {
      const target = this.real(path);
      if (options.ifMatch !== undefined) await this.expect(target, options.ifMatch);
      const seconds = (options.mtime ?? Date.now()) / 1000;
      await utimes(body.file, seconds, seconds);
      // A hard link fails when the name exists: exclusive create in one step.
      if (options.exclusive === true) await link(body.file, target);
      else await rename(body.file, target);
      return entryOf(nameOf(path), await stat(target));
    });
  }

  async putIncoming(path: string, body: IncomingBody, options: PutOptions): Promise<DavEntry> {
    return this.put(path, await body.done, options);
  }

  mkdir(path: string): Promise<DavEntry> {
    return mapped(async () => {
      await mkdir(this.real(path));
      return entryOf(nameOf(path), await stat(this.real(path)));
    });
  }

  delete(path: string, recursive: boolean, ifMatch?: Version): Promise<void> {
    return mapped(async () => {
      const target = this.real(path);
      if (ifMatch !== undefined) await this.expect(target, ifMatch);
      const info = await lstat(target);
      if (!info.isDirectory()) await unlink(target);
      else if (recursive) await rm(target, { recursive: true });
      else await rmdir(target);
    });
  }

  move(from: string, to: string, replace: boolean, ifMatch?: Version): Promise<DavEntry> {
    return mapped(async () => {
      const source = this.real(from);
      const target = this.real(to);
      if (ifMatch !== undefined) await this.expect(source, ifMatch);
      const what = await stat(source);
      await this.replaceable(target, what, replace);
      // rename(2) replaces a file with a file and an empty folder with a folder.
      await rename(source, target);
      return entryOf(nameOf(to), await stat(target));
    });
  }

  copy(from: string, to: string, replace: boolean, ifMatch?: Version): Promise<DavEntry> {
    return mapped(async () => {
      const source = this.real(from);
      const target = this.real(to);
      if (ifMatch !== undefined) await this.expect(source, ifMatch);
      const what = await stat(source);
      const there = await this.replaceable(target, what, replace);
      if (what.isDirectory()) {
        if (there !== null) await rmdir(target);
        await cp(source, target, { recursive: true, errorOnExist: true, force: false });
      } else await copyFile(source, target, replace ? 0 : constants.COPYFILE_EXCL);
      return entryOf(nameOf(to), await stat(target));
    });
  }

  touch(path: string, mtime: number): Promise<DavEntry> {
    return mapped(async () => {
      const target = this.real(path);
      await utimes(target, mtime / 1000, mtime / 1000);
      return entryOf(nameOf(path), await stat(target));
    });
  }

  space(): Promise<Space> {
    return mapped(async () => {
      const info = await statfs(this.root);
      const free = info.bavail * info.bsize;
      const total = info.blocks * info.bsize;
      return { free, total, used: (info.blocks - info.bfree) * info.bsize };
    });
  }

  /** What is at `target`, when a job with `replace` may replace it with `what`; else "exists". */
  private async replaceable(target: string, what: Stats, replace: boolean): Promise<Stats | null> {
    const there = await stat(target).catch(() => null);
    if (there === null) return null;
    const sameKind = there.isDirectory() === what.isDirectory();
    const empty = !there.isDirectory() || (await readdir(target)).length === 0;
    if (!replace || !sameKind || !empty) throw new StorageFailure(driveErrors.exists);
    return there;
  }

  private async expect(target: string, version: Version): Promise<void> {
    const info = await stat(target).catch(() => null);
    if (info === null || !sameVersion(info, version)) throw new StorageFailure(driveErrors.changed);
  }
}
