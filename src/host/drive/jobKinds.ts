/*
 * The phone drive's Finder jobs as the desktop host performs them and the reference Mac companion
 * queues them: names, argument and result shapes, error codes. Data and types only; each side
 * keeps its own path checks. The worker passes every job through unchanged, so these are an
 * agreement between the Mac and the host alone, and a real Mac companion must speak them too.
 *
 * Every job carries "id", "op" and "path". Paths are "/"-separated and rooted at the shared
 * folder: "/" is the folder itself, "/a/b.txt" a file in its subfolder "a". Between the
 * separators every character is part of a name, as the file system takes it: nothing is
 * decoded. Refused ("denied") are only what would name another place: "." and ".." components,
 * NUL, and links that lead out of the folder. Empty components ("//") are ignored.
 */

/** The "op" of each kind of job. */
export const jobKinds = {
  /** The entries of a folder. */
  list: "list",
  /** One entry. */
  stat: "stat",
  /** A range of a file's bytes. */
  read: "read",
  /** A file's whole new content, from the payload the worker downloaded. */
  put: "put",
  /** A new, empty folder. */
  mkdir: "mkdir",
  /** Removes a file, or a folder (a non-empty one only when asked). */
  delete: "delete",
  /** Moves or renames a file or folder. */
  move: "move",
  /** Copies a file or a folder with everything in it, on the phone, installed whole or not at all. */
  copy: "copy",
  /** Free, total and used bytes of the file system that holds the shared folder. */
  space: "space",
  /** Sets an existing entry's modification time. */
  touch: "touch",
  /** A file's SHA-256, computed now from its content. */
  hash: "hash",
} as const;
export type JobKind = (typeof jobKinds)[keyof typeof jobKinds];

/**
 * Why a job failed: the host's error code, which the worker sends to the Mac unchanged as the
 * acknowledgement's "X-Drive-Error".
 */
export const driveErrors = {
  /** The path, or the folder it lies in, does not exist. */
  notFound: "not-found",
  /** The target exists and the job does not replace it. */
  exists: "exists",
  /** A folder was needed (to list, or as a path's parent) but this is a file. */
  notDirectory: "not-directory",
  /** A file was needed (to read or to replace) but this is a folder. */
  isDirectory: "is-directory",
  /** The folder is not empty and the delete was not "recursive". */
  notEmpty: "not-empty",
  /** The drive is lent read-only and the job would change something. */
  readOnly: "read-only",
  /** The path leaves the shared folder, or names something the drive never touches. */
  denied: "denied",
  /** A job argument is missing or malformed. */
  invalid: "invalid",
  /** The host does not know the job's "op". */
  unsupported: "unsupported",
  /** The answer is larger than the host's channel to the worker carries in one message. */
  tooLarge: "too-large",
  /** The file system holding the folder is full (or the user's quota is spent); nothing changed. */
  noSpace: "no-space",
  /** The entry no longer matches the job's "ifMatch": nothing was read or changed. */
  changed: "changed",
  /** Anything else went wrong while reading or writing. */
  io: "io",
} as const;
export type DriveErrorCode = (typeof driveErrors)[keyof typeof driveErrors];

/** The acknowledgement header that carries a failed job's code. */
export const driveErrorHeader = "X-Drive-Error";

/**
 * What "/v1/drive/changed" carries (a JSON body; none from older phones, meaning "all"): the
 * folders whose listings changed, as drive paths ("/" the shared folder), or "all" when more
 * changed at once than a notice names. Notices are gathered for a moment and sent one at a time.
 */
export type ChangedNotice = { readonly folders: readonly string[] } | { readonly all: true };

/** The most folders one changed notice names; more make it "all". */
export const maxChangedFolders = 64;

/** The most bytes one read job returns (the whole range travels as one reply). */
export const maxReadLength = 16 * 1024 * 1024;

/** The most entries one list job answers, and what it answers when given no "limit". */
export const maxListLimit = 5_000;

export type EntryKind = "file" | "directory";

/** One file or folder as "list", "stat" and the changing jobs report it. */
export type DriveEntry = {
  /** Last path component; "" for the shared folder itself. */
  readonly name: string;
  readonly kind: EntryKind;
  /** Bytes of a file; 0 for a folder. */
  readonly size: number;
  /** Last change of the content, whole milliseconds since the Unix epoch. */
  readonly mtime: number;
  /** The same as `mtime`, under the name the first Macs read. */
  readonly modified: number;
  /**
   * A file's SHA-256 (lowercase hexadecimal), present only while the host knows it for this very
   * version of the file: from a verified put, a copy, a whole read or a "hash" job. Never
   * computed for a listing; a file changed since (size, time, inode) has none.
   */
  readonly sha256?: string;
};

/**
 * A job's precondition: the entry as a "stat" (or "list") reported it. When the entry's size or
 * modification time differs now, the job changes nothing and fails with "changed".
 */
export type EntryMatch = { readonly size: number; readonly mtime: number };

type JobBase = {
  /** 32 lowercase hexadecimal digits. */
  readonly id: string;
  readonly path: string;
};

/** The arguments of each kind, as the Mac sends them in the job. */
export type JobArguments = {
  readonly list: JobBase & {
    readonly op: "list";
    /** Where to go on: the "next" of the page before; absent for the first page. */
    readonly cursor?: string;
    /** The most entries to answer, 1 to `maxListLimit`; absent, or more, counts as that. */
    readonly limit?: number;
  };
  readonly stat: JobBase & { readonly op: "stat" };
  readonly read: JobBase & {
    readonly op: "read";
    /** First byte to return; absent counts as 0. */
    readonly offset?: number;
    /** How many bytes to return, 0 to `maxReadLength`; fewer come back at the end of the file. */
    readonly length: number;
    /** The whole file's size, for the phone's progress only. */
    readonly total?: number;
    /** True for reads that the phone does not show as progress. */
    readonly inspect?: boolean;
    /** Read only the file that was stat'ed: a rewritten file answers "changed". */
    readonly ifMatch?: EntryMatch;
  };
  readonly put: JobBase & {
    readonly op: "put";
    /** Length of the new content; absent counts as 0. */
    readonly size?: number;
    /**
     * SHA-256 of the new content, lowercase hexadecimal. Optional from the Mac; the worker always
     * hands the host the digest it verified, and the host installs only a copy that has it.
     */
    readonly sha256?: string;
    /** Added by the worker: the absolute path of the downloaded, verified payload file. */
    readonly temporary?: string;
    /** The new file's modification time, whole milliseconds since the epoch; absent: now. */
    readonly mtime?: number;
    /** Replace only this version of the file; a missing file counts as changed too. */
    readonly ifMatch?: EntryMatch;
    /** Create only: anything already at the path answers "exists". */
    readonly ifNoneMatch?: boolean;
  };
  /** Always exclusive: an existing entry answers "exists"; "ifNoneMatch" is taken and changes nothing. */
  readonly mkdir: JobBase & { readonly op: "mkdir"; readonly ifNoneMatch?: boolean };
  readonly delete: JobBase & {
    readonly op: "delete";
    /** Also removes a folder that is not empty, with everything in it. */
    readonly recursive?: boolean;
    readonly ifMatch?: EntryMatch;
  };
  readonly move: JobBase & {
    readonly op: "move";
    /** The new path, rooted like "path". */
    readonly to: string;
    /**
     * Replaces an existing entry at "to": a file with a file, an empty folder with a folder (one
     * rename either way). Anything else there (a folder with content, a folder for a file, a
     * file for a folder) answers "exists". The target is what "list" and "stat" show it to be.
     */
    readonly replace?: boolean;
    /** Moves only this version of the entry at "path". */
    readonly ifMatch?: EntryMatch;
  };
  readonly copy: JobBase & {
    readonly op: "copy";
    /** Where the copy goes, rooted like "path"; its folder must exist. */
    readonly to: string;
    /** Replaces an existing entry at "to" as "move" does; without it anything there is "exists". */
    readonly replace?: boolean;
    /** Copies only this version of the file (or folder) at "path". */
    readonly ifMatch?: EntryMatch;
    /** Create only: anything at "to" answers "exists", also with "replace". */
    readonly ifNoneMatch?: boolean;
  };
  readonly space: JobBase & { readonly op: "space" };
  readonly touch: JobBase & {
    readonly op: "touch";
    /**
     * The modification time to set, whole milliseconds since the epoch (not before it). A time
     * the file system cannot hold (9999-12-31 on most) answers "invalid" and changes nothing.
     */
    readonly mtime: number;
  };
  readonly hash: JobBase & {
    readonly op: "hash";
    /** Hashes only this version of the file: a rewritten one answers "changed". */
    readonly ifMatch?: EntryMatch;
  };
};

/**
 * What each kind answers on success: "read" with the raw bytes (the acknowledgement's body),
 * every other kind with a JSON value. A "put" that the phone found unchanged is answered
 * {"unchanged": true} by the worker instead.
 */
export type JobResults = {
  readonly list: {
    /** In one order for every page of a listing: by name, UTF-16 code unit by code unit. */
    readonly entries: DriveEntry[];
    /** Present when more entries follow: the "cursor" of the next page, passed back unchanged. */
    readonly next?: string;
  };
  readonly stat: DriveEntry;
  readonly read: Uint8Array;
  readonly put: DriveEntry;
  readonly mkdir: DriveEntry;
  readonly delete: { readonly deleted: true };
  readonly move: DriveEntry;
  /** The new entry at "to"; a file's carries its "sha256". */
  readonly copy: DriveEntry;
  readonly space: {
    /** Bytes an ordinary user may still write. */
    readonly free: number;
    readonly total: number;
    /** Bytes in use on the file system (its blocks less its free blocks, reserved ones aside). */
    readonly used: number;
  };
  readonly touch: DriveEntry;
  /** The file's entry with its "sha256". */
  readonly hash: DriveEntry & { readonly sha256: string };
};

/** The answer to a "put" whose content the phone already holds. */
export type UnchangedResult = { readonly unchanged: true };

export type DriveJob = JobArguments[JobKind];
