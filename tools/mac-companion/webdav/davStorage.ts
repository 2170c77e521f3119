import type { DriveErrorCode, EntryKind } from "../../../src/host/drive/jobKinds.ts";

/** One file or folder as the WebDAV face sees it. */
export type DavEntry = {
  readonly name: string;
  readonly kind: EntryKind;
  readonly size: number;
  /** Whole milliseconds since the Unix epoch. */
  readonly mtime: number;
  /** The content's SHA-256 where the storage knows it. */
  readonly sha256?: string;
};

/** A version of an entry, as a stat showed it: a change that does not keep it fails. */
export type Version = { readonly size: number; readonly mtime: number };

export type ListPage = { readonly entries: readonly DavEntry[]; readonly next?: string };

export type Space = { readonly free: number; readonly total: number; readonly used: number };

/** A body spooled to a file on the Mac, whole and hashed, ready to install. */
export type Spooled = { readonly file: string; readonly size: number; readonly sha256: string };

/** Bytes read back from a given position, as they become available. */
export type StreamSource = {
  readonly length: number;
  read(from: number): AsyncIterable<Uint8Array>;
  /** True once the content can never be whole. */
  broken(): boolean;
};

/** A body of known length still arriving: readable as it comes, whole once `done`. */
export type IncomingBody = {
  readonly size: number | null;
  readonly done: Promise<Spooled>;
  source(): StreamSource;
};

export type PutOptions = {
  readonly mtime?: number;
  readonly ifMatch?: Version;
  /** Fails with "exists" when something is at the path. */
  readonly exclusive?: boolean;
};

/** What the storage cannot do now: "away" is a phone that does not answer. */
export type StorageCode = DriveErrorCode | "away";

export class StorageFailure extends Error {
  constructor(readonly code: StorageCode) {
    super(`storage failure: ${code}`);
    this.name = "StorageFailure";
  }
}

/**
 * The files the WebDAV face serves, by "/"-separated paths rooted at "/" whose names are never
 * decoded. Failures are `StorageFailure`s with the drive's error codes.
 */
export interface DavStorage {
  /** A folder on the Mac, owner-only, where request bodies are spooled. */
  readonly spool: string;
  /** The most bytes one `read` returns. */
  readonly readPiece: number;
  stat(path: string): Promise<DavEntry>;
  list(path: string, cursor?: string): Promise<ListPage>;
  read(path: string, offset: number, length: number, ifMatch: Version): Promise<Uint8Array>;
  /** The new entry, or null where the file already held exactly this content (left as it was). */
  put(path: string, body: Spooled, options: PutOptions): Promise<DavEntry | null>;
  /** A put of a body of known length that may still be arriving; null as for `put`. */
  putIncoming(path: string, body: IncomingBody, options: PutOptions): Promise<DavEntry | null>;
  mkdir(path: string): Promise<DavEntry>;
  delete(path: string, recursive: boolean, ifMatch?: Version): Promise<void>;
  /** Moves a file or folder; `replace` lets it replace a file at `to`. */
  move(from: string, to: string, replace: boolean, ifMatch?: Version): Promise<DavEntry>;
  /**
   * Copies a file, or a folder with everything in it, whole or not at all. `replace` lets it
   * replace a file with a file (or an empty folder with a folder); anything else at `to` is
   * "exists".
   */
  copy(from: string, to: string, replace: boolean, ifMatch?: Version): Promise<DavEntry>;
  touch(path: string, mtime: number): Promise<DavEntry>;
  space(): Promise<Space>;
}

/** The parent folder of a path ("/" for a top-level name and for "/"). */
export function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

export function joinPath(folder: string, name: string): string {
  return folder === "/" ? `/${name}` : `${folder}/${name}`;
}
