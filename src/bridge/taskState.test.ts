/*
 * Checks how a fetched task list is merged into the held state, how a queued command overlays the
 * Mac's state, and how two maps become one list sorted by date. The helpers build small transfers
 * whose ids differ in the last digit, so an expected result is just a short list of digits.
 * applyTaskList changes its state argument in place, so each test of it builds its own state and
 * inspects it after the call. Where two records share an id, toBe tells by object identity which
 * of them was kept.
 */
import { describe, expect, it } from "vitest";
import type { TaskList } from "./taskList.ts";
import { applyTaskList, effectiveState, SortedTasks, sortedTasks } from "./taskState.ts";
import { VersionedMap } from "./versionedMap.ts";
import type { TaskListState } from "./taskState.ts";
import { Transfer } from "./transfer.ts";

const sha256 = "cd".repeat(32);

/**
 * The id is n in hex, padded to 32 digits, so task(2) gives thirty-one zeros and a 2. Extra is
 * spread last and can override the defaults. Two calls with the same n give distinct objects with
 * one id.
 */
function task(n: number, extra: { state?: string; complete?: boolean; created?: string } = {}) {
  return Transfer.fromJson({
    id: n.toString(16).padStart(32, "0"),
    name: `file-${n}.bin`,
    sha256,
    size: 100,
    direction: "outgoing",
    ...extra,
  });
}

function state(rows: Transfer[], fullSweep = false): TaskListState {
  return { macTasks: new Map(rows.map((row) => [row.id, row])), taskRevision: "r1", fullSweep };
}

const ids = (rows: Iterable<Transfer>): string[] => [...rows].map((row) => row.id.slice(-1));

describe("applyTaskList", () => {
  const [one, two, three] = [task(1), task(2), task(3)];
  const twoPaused = task(2, { state: "paused" });

  it.each<[string, TaskList, string[], string[]]>([
    [
      "a delta adds and replaces",
      { delta: true, revision: "r2", rows: [twoPaused, three] },
      ["1", "2", "3"],
      ["2", "3"],
    ],
    [
      "a full list replaces all",
      { delta: false, revision: "r2", rows: [twoPaused, three] },
      ["2", "3"],
      ["2", "3"],
    ],
    ["an empty full list empties", { delta: false, revision: "r2", rows: [] }, [], []],
    ["an empty delta keeps all", { delta: true, revision: "r2", rows: [] }, ["1", "2"], []],
  ])("%s", (_, result, kept, swept) => {
    // In the first case row 2 overwrites an existing key, which keeps its place in the Map, and
    // row 3 is appended: 1, 2, 3. Only the delta's own rows, 2 and 3, are swept.
    const current = state([one, two]);
    const applied = applyTaskList(current, result);
    expect(applied.changed).toBe(true);
    expect(ids(current.macTasks.values())).toEqual(kept);
    expect(ids(applied.swept)).toEqual(swept);
    expect(current.fullSweep).toBe(!result.delta);
    expect(current.taskRevision).toBe("r2");
    if (result.rows?.includes(twoPaused)) expect(current.macTasks.get(two.id)).toBe(twoPaused);
  });

  it("sweeps every task after a delta when a full sweep is due", () => {
    const current = state([one, two], true);
    const applied = applyTaskList(current, { delta: true, revision: "r2", rows: [three] });
    expect(ids(applied.swept)).toEqual(["1", "2", "3"]);
  });

  it("an unchanged list changes only the revision", () => {
    const current = state([one, two]);
    // Null rows return before the clear, so neither the map nor fullSweep changes although delta
    // is false. An empty array is different: with delta false it empties the map.
    const applied = applyTaskList(current, { delta: false, revision: "r9", rows: null });
    expect(applied).toEqual({ changed: false, swept: [] });
    expect(current).toEqual({ ...state([one, two]), taskRevision: "r9" });
  });

  it.each([true, false])(
    "keeps a transfer held as complete when a list from before its end says otherwise (delta %s)",
    (delta) => {
      const done = task(1, { complete: true });
      const current = state([done, two]);
      // Row one has the same id as done but is not complete, so done takes its place in the rows.
      // That lookup comes before the map is cleared; afterwards a full list would find no held
      // record. Two was not complete and is replaced as usual.
      const applied = applyTaskList(current, { delta, revision: "r2", rows: [one, twoPaused] });
      expect(current.macTasks.get(one.id)).toBe(done);
      expect(current.macTasks.get(two.id)).toBe(twoPaused);
      expect(applied.swept).toContain(done);
    },
  );

  it("keeps a missing revision so that the next fetch is a full one", () => {
    const current = state([]);
    applyTaskList(current, { delta: false, revision: null, rows: [one] });
    expect(current.taskRevision).toBeNull();
  });
});

describe("effectiveState", () => {
  // A pending resume yields the empty state, not a word of its own. Commands match exactly, so
  // "Pause" or "pause\n" counts as none and the Mac's state shows through.
  it.each([
    ["paused", "resume", ""],
    ["", "pause", "paused"],
    ["", "cancel", "canceled"],
    ["paused", undefined, "paused"],
    ["canceled", undefined, "canceled"],
    ["waiting", undefined, "waiting"],
    ["", "Pause", ""],
    ["paused", "Resume", "paused"],
    ["", "pause\n", ""],
    ["paused", " resume", "paused"],
  ])("Mac state %j with command %j is %j", (macState, command, expected) => {
    const transfer = task(1, { state: macState });
    const commands = new Map(command === undefined ? [] : [[transfer.id, command]]);
    expect(effectiveState(transfer, commands)).toBe(expected);
  });

  it("reports complete before any command", () => {
    const transfer = task(1, { complete: true, state: "paused" });
    expect(effectiveState(transfer, new Map([[transfer.id, "resume"]]))).toBe("complete");
  });

  it("reads only the transfer's own command", () => {
    expect(effectiveState(task(1), new Map([[task(2).id, "cancel"]]))).toBe("");
  });
});

describe("sortedTasks", () => {
  it("lists newest first, undated last, the Mac's record over the local one", () => {
    const local = [
      task(1, { created: "2024-01-01T00:00:00Z" }),
      task(2, { created: "2024-06-01T00:00:00Z" }),
    ];
    const mac = [
      task(2, { created: "2023-01-01T00:00:00Z", state: "paused" }),
      task(3, { created: "not a date" }),
      task(4, { created: "1970-01-02T00:00:00Z" }),
      task(5, { created: "2025-01-01T00:00:00+09:00" }),
    ];
    const localUploads = new Map(local.map((row) => [row.id, row]));
    const macTasks = new Map(mac.map((row) => [row.id, row]));
    const sorted = sortedTasks(localUploads, macTasks);
    // 5 is 2024-12-31T15:00Z once its offset is applied, so it is newest. The Mac's 2023 date puts
    // 2 behind 1, where the local June date would put it in front. 4 is 86,400,000 ms and the
    // unreadable date of 3 counts as 0, so 3 comes last.
    expect(ids(sorted)).toEqual(["5", "1", "2", "4", "3"]);
    expect(sorted[2]).toBe(mac[0]);
  });

  it("gives a new list that does not follow later changes of the maps", () => {
    const macTasks = new Map([[task(1).id, task(1)]]);
    const sorted = sortedTasks(new Map(), macTasks);
    macTasks.clear();
    expect(sorted).toHaveLength(1);
    expect(sortedTasks(new Map(), macTasks)).not.toBe(sorted);
  });
});

describe("SortedTasks", () => {
  it("sorts again after every kind of change of either map, and gives each read its own list", () => {
    const localUploads = new VersionedMap<string, Transfer>();
    const macTasks = new VersionedMap<string, Transfer>();
    const tasks = new SortedTasks(localUploads, macTasks);
    const dated = (n: number, day: number): Transfer =>
      task(n, { created: `2024-01-${String(day).padStart(2, "0")}T00:00:00Z` });
    macTasks.set(dated(1, 1).id, dated(1, 1));
    macTasks.set(dated(2, 2).id, dated(2, 2));
    const first = tasks.read();
    expect(ids(first)).toEqual(["2", "1"]);
    first.reverse();
    expect(ids(tasks.read())).toEqual(["2", "1"]);
    expect(tasks.read()).not.toBe(tasks.read());

    // The steps build on one another and are functions, so that a read comes between any two
    // changes. Moving 1 to day 9 gives 1, 3, 2; clearing the local map later drops only 3, its one
    // entry.
    const steps: Array<[() => unknown, string[]]> = [
      [() => localUploads.set(dated(3, 3).id, dated(3, 3)), ["3", "2", "1"]],
      [() => macTasks.set(dated(1, 9).id, dated(1, 9)), ["1", "3", "2"]],
      [() => macTasks.delete(dated(2, 2).id), ["1", "3"]],
      [() => localUploads.clear(), ["1"]],
      [() => macTasks.clear(), []],
    ];
    for (const [change, expected] of steps) {
      change();
      expect(ids(tasks.read())).toEqual(expected);
    }
  });
});
