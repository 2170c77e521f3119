import { randomUUID } from "node:crypto";
import { within } from "./davPaths.ts";

/** The time the lock table reads; a stopwatch, never the date. */
export type Monotonic = { monotonic(): number };

export type LockScope = "exclusive" | "shared";

export type DavLock = {
  readonly token: string;
  /** The drive path the lock was taken on. */
  readonly root: string;
  readonly deep: boolean;
  readonly scope: LockScope;
  /** The owner element's text as the client gave it. */
  readonly owner: string;
  timeoutSeconds: number;
  expires: number;
};

/** The longest a lock lasts without a refresh, whatever the client asks. */
export const MAX_LOCK_SECONDS = 3600;
const DEFAULT_LOCK_SECONDS = 600;

/** Seconds a Timeout header asks for ("Second-N" or "Infinite"), bounded. */
export function timeoutOf(value: string | undefined): number {
  for (const part of (value ?? "").split(",")) {
    const text = part.trim();
    if (text === "Infinite") return MAX_LOCK_SECONDS;
    const match = /^Second-(\d+)$/.exec(text);
    if (match !== null) return Math.max(1, Math.min(MAX_LOCK_SECONDS, Number(match[1])));
  }
  return DEFAULT_LOCK_SECONDS;
}

/** Lock tokens named in an If header, outside "Not" conditions. */
export function submittedTokens(ifHeader: string | undefined): string[] {
  if (ifHeader === undefined) return [];
  const found: string[] = [];
  for (const match of ifHeader.matchAll(/(Not\s+)?<([^>]*)>/gi)) {
    const token = match[2]!;
    if (match[1] === undefined && /^(urn:uuid:|opaquelocktoken:)/i.test(token)) found.push(token);
  }
  return found;
}

/**
 * The face's write locks, in memory: Finder and Windows take one before they write, and a
 * request that changes a locked resource must name the lock's token in its If header.
 */
export class LockTable {
  private readonly locks = new Map<string, DavLock>();

  constructor(private readonly clock: Monotonic) {}

  /** Locks that cover `path`: on it, or deep on a folder above it. */
  covering(path: string): DavLock[] {
    return this.live().filter(
      (lock) => lock.root === path || (lock.deep && within(path, lock.root)),
    );
  }

  /** Locks a change of `path` must respect: covering it and, for `deep`, inside it too. */
  applying(path: string, deep: boolean): DavLock[] {
    const inside = deep ? this.live().filter((lock) => within(lock.root, path)) : [];
    return [...new Set([...this.covering(path), ...inside])];
  }

  /**
   * Whether a change of `path` may go ahead with the tokens the request names: for each locked
   * resource, one of its locks' tokens.
   */
  permits(path: string, deep: boolean, tokens: readonly string[]): boolean {
    const byRoot = new Map<string, DavLock[]>();
    for (const lock of this.applying(path, deep)) {
      byRoot.set(lock.root, [...(byRoot.get(lock.root) ?? []), lock]);
    }
    return [...byRoot.values()].every((locks) => locks.some((lock) => tokens.includes(lock.token)));
  }

  /** Whether a token names a live lock. */
  known(token: string): DavLock | null {
    const lock = this.locks.get(token);
    return lock !== undefined && lock.expires > this.clock.monotonic() ? lock : null;
  }

  /** A new lock, or null when another lock conflicts with it. */
  take(
    root: string,
    deep: boolean,
    scope: LockScope,
    owner: string,
    timeoutSeconds: number,
  ): DavLock | null {
    const conflicts = this.applying(root, deep).filter(
      (lock) => scope === "exclusive" || lock.scope === "exclusive",
    );
    if (conflicts.length > 0) return null;
    const lock: DavLock = {
      token: `urn:uuid:${randomUUID()}`,
      root,
      deep,
      scope,
      owner,
      timeoutSeconds,
      expires: this.clock.monotonic() + timeoutSeconds * 1000,
    };
    this.locks.set(lock.token, lock);
    return lock;
  }

  refresh(lock: DavLock, timeoutSeconds: number): void {
    lock.timeoutSeconds = timeoutSeconds;
    lock.expires = this.clock.monotonic() + timeoutSeconds * 1000;
  }

  release(token: string): boolean {
    return this.locks.delete(token);
  }

  /** Drops the locks on `path` and inside it: the resource is gone. */
  forget(path: string): void {
    for (const lock of [...this.locks.values()]) {
      if (within(lock.root, path)) this.locks.delete(lock.token);
    }
  }

  private live(): DavLock[] {
    const now = this.clock.monotonic();
    for (const lock of [...this.locks.values()]) {
      if (lock.expires <= now) this.locks.delete(lock.token);
    }
    return [...this.locks.values()];
  }
}
