import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { applyPatch, PatchMismatch, snapshotPatch } from "./snapshotPatch.ts";
import type { ViewSnapshot } from "./viewState.ts";

type Row = { id: string; offset: number; name: string };

function snapshot(revision: number, fields: Record<string, unknown>): ViewSnapshot {
  return { revision, now: revision * 10, ...fields } as unknown as ViewSnapshot;
}

const row = (id: string, offset = 0): Row => ({ id, offset, name: `f-${id}` });

// Ids from a small set, so that lists share rows, repeat ids and reorder them.
const rowArb = fc.record({
  id: fc.constantFrom("a", "b", "c", "d", "e", "f"),
  offset: fc.integer({ min: 0, max: 3 }),
  name: fc.constantFrom("x", "y"),
});
const fieldsArb = fc.record({
  tasks: fc.array(rowArb, { maxLength: 8 }),
  receivedFiles: fc.array(rowArb, { maxLength: 8 }),
  error: fc.option(fc.constantFrom("甲", "乙"), { nil: null }),
  waitingForApproval: fc.array(fc.constantFrom("a", "b")),
  summary: fc.record({ done: fc.integer({ min: 0, max: 2 }) }),
});

describe("a snapshot patch", () => {
  it("turns any snapshot into any later one", () => {
    fc.assert(
      fc.property(fieldsArb, fieldsArb, (one, two) => {
        const before = snapshot(1, one);
        const after = snapshot(2, two);
        const patch = snapshotPatch(before, after);
        if (patch === null) {
          expect(JSON.stringify({ ...two })).toBe(JSON.stringify({ ...one }));
          return;
        }
        // As the page gets it: through JSON.
        const sent = JSON.parse(JSON.stringify(patch)) as typeof patch;
        expect(applyPatch(before, sent)).toEqual(after);
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    [
      "a row's progress: that row alone",
      [row("a"), row("b"), row("c")],
      [row("a"), row("b", 5), row("c")],
      { rows: { b: row("b", 5) } },
    ],
    [
      "a newest row in front: that row and one key",
      [row("a"), row("b")],
      [row("n"), row("a"), row("b")],
      { rows: { n: row("n") }, splice: { at: 0, remove: 0, keys: ["n"] } },
    ],
    [
      "a row gone: no row, only the gap",
      [row("a"), row("b"), row("c")],
      [row("a"), row("c")],
      { rows: {}, splice: { at: 1, remove: 1, keys: [] } },
    ],
  ])("sends for %s", (_, before, after, expected) => {
    const patch = snapshotPatch(snapshot(1, { tasks: before }), snapshot(2, { tasks: after }));
    expect(patch?.lists["tasks"]).toEqual(expected);
    expect(patch?.set).toEqual({});
  });

  it("is null when only the revision and the time moved, and refuses another base", () => {
    const one = snapshot(1, { tasks: [row("a")], error: null });
    const two = snapshot(2, { tasks: [row("a")], error: null });
    expect(snapshotPatch(one, two)).toBeNull();
    const three = snapshot(3, { tasks: [row("a", 1)], error: null });
    const patch = snapshotPatch(two, three)!;
    expect(() => applyPatch(one, patch)).toThrow(PatchMismatch);
  });
});
