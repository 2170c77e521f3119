/*
 * Checks the task list both directly on the board and over HTTP, as a paired phone would read it.
 * Changes are made on the board, and fetchTasks then asks with or without a remembered revision,
 * which leads to a full list, a delta of changed rows or a 304. The delta header in the answer is
 * what tells a delta from a full list. Each test starts with a new Mac, so the expected rows are
 * exactly those the test put there.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MacCompanion, type TaskRecord } from "./index.ts";
import { startTempMac, type TempMac } from "./tempMac.ts";
import { ask, json, pairPhone, type Paired } from "./testClient.ts";

let running: TempMac;
let mac: MacCompanion;
let phone: Paired;

beforeEach(async () => {
  running = await startTempMac();
  mac = running.mac;
  phone = await pairPhone(mac);
});

afterEach(() => running.stop());

/**
 * Use a single digit for n: the id repeats it 32 times, so 1 gives 32 ones, while 10 would give 64
 * characters. Fields in extra override the defaults.
 */
function task(n: number, extra: Partial<TaskRecord> = {}): TaskRecord {
  return {
    id: String(n).repeat(32),
    name: `file-${n}.bin`,
    sha256: "a".repeat(64),
    size: 10,
    ...extra,
  };
}

/**
 * A revision is sent together with the delta header, since the Mac answers 400 to either one
 * alone. Rows are parsed only on 200, because a 304 has no body to parse.
 */
async function fetchTasks(revision?: string) {
  const headers: Record<string, string> = { ...phone.listing };
  if (revision !== undefined) {
    headers["if-none-match"] = revision;
    headers["X-Tidewell-Task-Delta"] = "1";
  }
  const answer = await ask(mac, { path: "/v1/tasks", headers });
  return {
    status: answer.status,
    etag: answer.headers.etag,
    delta: answer.headers["x-tidewell-task-delta"],
    rows: answer.status === 200 ? (json(answer) as TaskRecord[]) : null,
    bodyBytes: answer.body.byteLength,
  };
}

describe("task list", () => {
  it("answers the whole list in insertion order with the revision as ETag, then 304", async () => {
    mac.tasks.put(task(1));
    mac.tasks.put(task(2, { direction: "outgoing", bogus: [1] }));
    // Putting an id again replaces its row where it stands, so task 1 stays ahead of task 2 in the
    // list expected below.
    mac.tasks.put(task(1, { offset: 5 }));

    const full = await fetchTasks();
    expect(full.status).toBe(200);
    expect(full.etag).toEqual([mac.tasks.revision]);
    expect(full.delta).toBeUndefined();
    expect(full.rows).toEqual([
      task(1, { offset: 5 }),
      task(2, { direction: "outgoing", bogus: [1] }),
    ]);

    const same = await fetchTasks(mac.tasks.revision);
    expect(same).toMatchObject({ status: 304, etag: [mac.tasks.revision], bodyBytes: 0 });
  });

  it("keeps its own copy of a task", () => {
    const record = task(1);
    mac.tasks.put(record);
    // Changes the record after it was put, and the next line changes a row that was handed out.
    // The board must copy in both directions for the size to remain 10.
    record.size = 99;
    mac.tasks.list()[0]!.size = 77;
    expect(mac.tasks.list()).toEqual([task(1)]);
  });

  it("sends only the rows changed since a remembered revision", async () => {
    mac.tasks.put(task(1));
    mac.tasks.put(task(2));
    // Taken after tasks 1 and 2, so the delta should hold the changed task 2 and the new task 3,
    // but not the untouched task 1.
    const seen = mac.tasks.revision;
    mac.tasks.put(task(2, { offset: 4 }));
    mac.tasks.put(task(3));

    const delta = await fetchTasks(seen);
    expect(delta).toMatchObject({ status: 200, delta: ["1"], etag: [mac.tasks.revision] });
    expect(delta.rows).toEqual([task(2, { offset: 4 }), task(3)]);
  });

  it.each([
    ["a revision it never made", () => '"0000-1"'],
    ["a revision from the future", () => mac.tasks.revision.replace(/-\d+"$/, '-99"')],
    [
      "a removal since the revision",
      () => {
        // Remembered while task 1 still exists. A delta carries only rows and could not tell the
        // phone that one is gone, so the full list is expected.
        const seen = mac.tasks.revision;
        mac.tasks.remove(task(1).id);
        mac.tasks.put(task(3));
        return seen;
      },
    ],
  ])("answers the full list for %s", async (_, revision) => {
    mac.tasks.put(task(1));
    mac.tasks.put(task(2));
    // Called only after both puts, as the removal case needs task 1 on the board.
    const sent = revision();

    const answer = await fetchTasks(sent);
    expect(answer.status).toBe(200);
    expect(answer.delta).toBeUndefined();
    expect(answer.rows).toEqual(mac.tasks.list());
  });

  it("gives a delta again to clients whose revision follows the removal", async () => {
    mac.tasks.put(task(1));
    mac.tasks.remove(task(1).id);
    // Taken after the removal, so nothing has been removed since and a delta is enough again.
    const afterRemoval = mac.tasks.revision;
    mac.tasks.put(task(2));
    const answer = await fetchTasks(afterRemoval);
    expect(answer).toMatchObject({ delta: ["1"], rows: [task(2)] });
  });

  it("makes a new revision on every change, and none for removing an absent task", () => {
    const revisions = [mac.tasks.revision];
    mac.tasks.put(task(1));
    revisions.push(mac.tasks.revision);
    // An identical record still counts as a change and makes a new revision.
    mac.tasks.put(task(1));
    revisions.push(mac.tasks.revision);
    mac.tasks.remove(task(1).id);
    revisions.push(mac.tasks.revision);
    mac.tasks.remove(task(1).id);
    expect(mac.tasks.revision).toBe(revisions.at(-1));
    // Four distinct revisions: the initial one, two puts and one removal. The second removal finds
    // nothing and adds none.
    expect(new Set(revisions).size).toBe(4);
  });

  it("does not accept a revision of another companion's board", async () => {
    const otherMac = await startTempMac();
    const other = otherMac.mac;
    try {
      other.tasks.put(task(1));
      // This board has two changes and the other one. If the trailing number alone were compared,
      // the other's revision would pass for an older one of this board and bring a delta.
      mac.tasks.put(task(1));
      mac.tasks.put(task(2));
      const answer = await fetchTasks(other.tasks.revision);
      expect(answer.delta).toBeUndefined();
      expect(answer.rows).toHaveLength(2);
    } finally {
      // The afterEach hook stops only the first Mac, so this one is stopped here even when an
      // expectation fails.
      await otherMac.stop();
    }
  });
});
