import type { ViewSnapshot } from "./viewState.ts";

/*
 * A snapshot as the change from the one before it, so that a row that did not change goes down
 * the view link once. A field whose value is a list of rows with an `id` is sent as its changed
 * rows and, when the order of its rows changed, the one run of row keys that differs; any other
 * field is sent whole when it changed. Both sides key a list's rows the same way.
 */

type Row = { readonly id: string } & Readonly<Record<string, unknown>>;

/** The keys of a list from `at` on, with `remove` of them replaced by `keys`. */
export type KeySplice = { readonly at: number; readonly remove: number; readonly keys: string[] };

export type ListPatch = {
  /** The rows new or changed, by key. */
  readonly rows: Readonly<Record<string, Row>>;
  readonly splice?: KeySplice;
};

export type SnapshotPatch = {
  /** The revision of the snapshot this applies to. */
  readonly base: number;
  readonly revision: number;
  readonly now: number;
  /** Fields sent whole. */
  readonly set: Readonly<Record<string, unknown>>;
  readonly lists: Readonly<Record<string, ListPatch>>;
};

/** A patch that does not fit the snapshot the page holds: the page must start over. */
export class PatchMismatch extends Error {
  override readonly name = "PatchMismatch";
}

const ORDER_FIELDS = new Set(["revision", "now"]);

function isRowList(value: unknown): value is readonly Row[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every(
      (row: unknown) =>
        typeof row === "object" && row !== null && typeof (row as { id?: unknown }).id === "string",
    )
  );
}

/** Each row's key: its id, and for a repeated id also its count so far. */
function keysOf(rows: readonly Row[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const n = seen.get(row.id) ?? 0;
    seen.set(row.id, n + 1);
    return n === 0 ? row.id : `${row.id}#${n}`;
  });
}

/** Rows are flat: a change of any field's value is a change of the row. */
function sameRow(a: Row, b: Row): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const x = a[key];
    const y = b[key];
    if (Object.is(x, y)) continue;
    if (typeof x !== "object" || typeof y !== "object" || x === null || y === null) return false;
    if (JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  return true;
}

function sameValue(a: unknown, b: unknown): boolean {
  return Object.is(a, b) || JSON.stringify(a) === JSON.stringify(b);
}

function spliceBetween(before: readonly string[], after: readonly string[]): KeySplice | null {
  let head = 0;
  const shorter = Math.min(before.length, after.length);
  while (head < shorter && before[head] === after[head]) head++;
  if (head === before.length && head === after.length) return null;
  let tail = 0;
  while (
    tail < shorter - head &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  ) {
    tail++;
  }
  return {
    at: head,
    remove: before.length - head - tail,
    keys: after.slice(head, after.length - tail),
  };
}

function listPatch(before: readonly Row[], after: readonly Row[]): ListPatch | null {
  const beforeKeys = keysOf(before);
  const afterKeys = keysOf(after);
  const old = new Map<string, Row>();
  beforeKeys.forEach((key, i) => old.set(key, before[i] as Row));
  // No prototype: a row's id is the Mac's or the host's text.
  const rows = Object.create(null) as Record<string, Row>;
  let changed = false;
  afterKeys.forEach((key, i) => {
    const row = after[i] as Row;
    const was = old.get(key);
    if (was !== undefined && sameRow(was, row)) return;
    rows[key] = row;
    changed = true;
  });
  const splice = spliceBetween(beforeKeys, afterKeys);
  if (!changed && splice === null) return null;
  return splice === null ? { rows } : { rows, splice };
}

/** What changed from `before` to `after`; null when nothing but the revision and time did. */
export function snapshotPatch(before: ViewSnapshot, after: ViewSnapshot): SnapshotPatch | null {
  const a = before as unknown as Record<string, unknown>;
  const b = after as unknown as Record<string, unknown>;
  const set: Record<string, unknown> = {};
  const lists: Record<string, ListPatch> = {};
  let changed = false;
  for (const key of Object.keys(b)) {
    if (ORDER_FIELDS.has(key)) continue;
    const was = a[key];
    const now = b[key];
    if (Object.is(was, now)) continue;
    if (isRowList(now) && (isRowList(was) || (Array.isArray(was) && was.length === 0))) {
      const patch = listPatch(was as readonly Row[], now);
      if (patch !== null) {
        lists[key] = patch;
        changed = true;
      }
      continue;
    }
    if (sameValue(was, now)) continue;
    set[key] = now;
    changed = true;
  }
  for (const key of Object.keys(a)) {
    if (!(key in b)) throw new Error(`a snapshot lost its field ${key}`);
  }
  if (!changed) return null;
  return { base: before.revision, revision: after.revision, now: after.now, set, lists };
}

/** The snapshot that `patch` makes of `before`. */
export function applyPatch(before: ViewSnapshot, patch: SnapshotPatch): ViewSnapshot {
  if (before.revision !== patch.base) {
    throw new PatchMismatch(`a change of ${patch.base} came to ${before.revision}`);
  }
  const next: Record<string, unknown> = {
    ...(before as unknown as Record<string, unknown>),
    ...patch.set,
    revision: patch.revision,
    now: patch.now,
  };
  for (const [key, change] of Object.entries(patch.lists)) {
    const was = next[key];
    if (!Array.isArray(was)) throw new PatchMismatch(`no list ${key} to change`);
    const rows = was as readonly Row[];
    const keys = keysOf(rows);
    const old = new Map<string, Row>();
    keys.forEach((k, i) => old.set(k, rows[i] as Row));
    if (change.splice !== undefined) {
      const { at, remove, keys: added } = change.splice;
      keys.splice(at, remove, ...added);
    }
    next[key] = keys.map((k) => {
      const row = (Object.hasOwn(change.rows, k) ? change.rows[k] : undefined) ?? old.get(k);
      if (row === undefined) throw new PatchMismatch(`no row ${k} in ${key}`);
      return row;
    });
  }
  return next as unknown as ViewSnapshot;
}
