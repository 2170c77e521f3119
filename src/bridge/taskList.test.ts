/*
 * Checks how the client fetches the Mac's task list, against a companion Mac running in the test
 * process's setup. One Mac and one paired client serve the whole suite, and faults replace a reply
 * or one of its headers to show what the client refuses. The first tests follow the revision
 * through a full list, an unchanged list and a delta. The later ones feed it bad ETags, rows and
 * bodies. Faults and logged requests are cleared before each test but the task records are not, so
 * a test that adds a record must remove it again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MacCompanion } from "../../tools/mac-companion/index.ts";
import { startTempMac, type TempMac } from "../../tools/mac-companion/tempMac.ts";
import type { FaultAction, TaskRecord } from "../../tools/mac-companion/index.ts";
import { BridgeClient } from "./bridgeClient.ts";
import { BridgeException, FormatFailure, HttpProtocolFailure } from "./failures.ts";
import { Pairing } from "./pairing.ts";
import { readPairingLink } from "./pairingLink.ts";
import { Transfer } from "./transfer.ts";

const sha256 = "12".repeat(32);

/**
 * The id is n in hex, padded to 32 digits: record(10) ends in 0a. Members in `extra` win over the
 * defaults, and an explicit undefined blanks one out.
 */
function record(n: number, extra: Partial<TaskRecord> = {}): TaskRecord {
  return {
    id: n.toString(16).padStart(32, "0"),
    name: `clip-${n}.mov`,
    sha256,
    size: 1000,
    direction: "outgoing",
    created: "2024-05-01T08:00:00Z",
    ...extra,
  };
}

let running: TempMac;
let mac: MacCompanion;
let client: BridgeClient;

beforeAll(async () => {
  running = await startTempMac();
  mac = running.mac;
  const link = readPairingLink(mac.pairingLink());
  // A client without a device id pairs, as the phone does with a scanned link.
  const pairing = new BridgeClient(new Pairing("", "", link.pin, link.host, link.port));
  const issued = (await pairing.json("POST", "/v1/pair", {
    ticket: link.ticket,
    name: "Pixel",
  })) as { id: string; token: string };
  pairing.close();
  // The id and token issued by the pairing go into a second client, which then sends them with its
  // requests.
  client = new BridgeClient(new Pairing(issued.id, issued.token, link.pin, link.host, link.port));
  mac.tasks.put(record(1));
  // This record has no direction and is expected to read as an upload, while record 1, marked
  // outgoing, is not.
  mac.tasks.put(record(2, { direction: undefined, offset: 1000, complete: true }));
});

afterAll(async () => {
  // Optional, because either may still be unset when beforeAll failed, and a second error here
  // would hide the first.
  client?.close();
  await running?.stop();
});

beforeEach(() => {
  mac.clearFaults();
  mac.clearRequests();
});

/**
 * Values are lists under lower-case names. At least one task fetch must have been made since the
 * log was last cleared.
 */
function lastTaskHeaders(): Record<string, string[]> {
  const asked = mac.requests.filter((request) => request.path === "/v1/tasks");
  return asked.at(-1)!.headers;
}

/**
 * Returns the error so that a test can check its class and its members separately. The throw for a
 * fetch that succeeds stands outside the try, otherwise it would be caught and returned as if it
 * were the expected failure.
 */
async function failure(revision: string | null): Promise<unknown> {
  try {
    await client.tasks(revision);
  } catch (error) {
    return error;
  }
  throw new Error("the fetch succeeded");
}

describe("BridgeClient.tasks", () => {
  it("fetches the full list first, without revision headers", async () => {
    const list = await client.tasks(null);
    expect(list.delta).toBe(false);
    expect(list.revision).toBe(mac.tasks.revision);
    expect(list.rows).toEqual(mac.tasks.list().map((row) => Transfer.fromJson(row)));
    expect(list.rows!.map((row) => row.isUpload)).toEqual([false, true]);
    const headers = lastTaskHeaders();
    expect(headers["if-none-match"]).toBeUndefined();
    expect(headers["x-tidewell-task-delta"]).toBeUndefined();
    // The task list is one of the paths that carry the route, and a host other than the USB one is
    // sent as wifi.
    expect(headers["x-tidewell-transport"]).toEqual(["wifi"]);
  });

  it("fails on a 304 to a fetch that sent no revision", async () => {
    mac.fault({
      path: "/v1/tasks",
      action: { kind: "status", status: 304, headers: { etag: "x" } },
    });
    // The status is kept here because the request itself turns the 304 down: without a revision,
    // acceptNotModified is false.
    expect(await failure(null)).toMatchObject({ name: "BridgeException", status: 304 });
  });

  it("reports an unchanged list as no rows", async () => {
    const { revision } = await client.tasks(null);
    // null rows mean that the caller's list still holds; an empty array would mean that the Mac
    // has no tasks.
    expect(await client.tasks(revision)).toEqual({ delta: false, revision, rows: null });
    const headers = lastTaskHeaders();
    expect(headers["if-none-match"]).toEqual([revision]);
    expect(headers["x-tidewell-task-delta"]).toEqual(["1"]);
  });

  it("takes a delta of changed rows, and a full list after a removal", async () => {
    const { revision } = await client.tasks(null);
    // Adding a record moves the list to a new revision, so the one just fetched is now out of
    // date.
    mac.tasks.put(record(3, { state: "paused" }));
    const delta = await client.tasks(revision);
    expect(delta.delta).toBe(true);
    expect(delta.revision).toBe(mac.tasks.revision);
    expect(delta.rows!.map((row) => [row.id, row.paused])).toEqual([[record(3).id, true]]);

    mac.tasks.remove(record(3).id);
    // Sends the delta's own revision, so the removal is the one change since. Delta rows can show
    // changed transfers but not a missing one, hence the full list.
    const full = await client.tasks(delta.revision);
    expect(full.delta).toBe(false);
    expect(full.rows!.map((row) => row.id)).toEqual([record(1).id, record(2).id]);
  });

  // A 304 counts only if its ETag equals the revision that was sent; otherwise the client could
  // keep rows that belong to another list.
  it.each<[string, Record<string, string>]>([
    ["another", { etag: '"elsewhere-1"' }],
    ["no", {}],
  ])("refuses a 304 with %s ETag", async (_, headers) => {
    const { revision } = await client.tasks(null);
    mac.fault({ path: "/v1/tasks", action: { kind: "status", status: 304, headers } });
    const error = await failure(revision);
    expect(error).toBeInstanceOf(BridgeException);
    // An undefined status sets this failure apart from the 304 that the request itself rejects.
    expect(error).toMatchObject({ message: "Mac 返回了无效的传输列表版本", status: undefined });
  });

  it("gives no revision for a list without ETag", async () => {
    // An empty list of values takes the header out of the reply.
    mac.fault({ path: "/v1/tasks", action: { kind: "header", name: "etag", values: [] } });
    const list = await client.tasks(null);
    // Passed back on the next fetch, null sends no revision headers and so asks for the full list
    // again.
    expect(list.revision).toBeNull();
    expect(list.rows).toHaveLength(2);
  });

  it("fails on a repeated ETag and keeps the client usable", async () => {
    mac.fault({
      path: "/v1/tasks",
      action: { kind: "header", name: "etag", values: ['"a"', '"b"'] },
    });
    expect(await failure(null)).toBeInstanceOf(HttpProtocolFailure);
    // The fault has been used up by the first fetch, so this one gets a normal reply without
    // clearFaults.
    expect((await client.tasks(null)).rows).toHaveLength(2);
  });

  // Exactly "1" marks a delta; other text or a missing header means a full list. A repeated header
  // is an error even when both values agree.
  it.each<[string[], boolean | typeof HttpProtocolFailure]>([
    [["1"], true],
    [["0"], false],
    [["true"], false],
    [[], false],
    [["1", "1"], HttpProtocolFailure],
  ])("reads the delta header %j", async (values, outcome) => {
    mac.fault({
      path: "/v1/tasks",
      action: { kind: "header", name: "X-Tidewell-Task-Delta", values },
    });
    if (outcome === HttpProtocolFailure) {
      expect(await failure(null)).toBeInstanceOf(HttpProtocolFailure);
    } else {
      expect((await client.tasks(null)).delta).toBe(outcome);
    }
  });

  // A value of the right type that breaks a rule gives a BridgeException, one of the wrong type a
  // TypeError. The offset row is one past its size: 1001 of 1000.
  it.each<[string, TaskRecord, unknown]>([
    ["an upper-case id", record(4, { id: "A".repeat(32) }), BridgeException],
    ["an offset beyond the size", record(4, { offset: 1001 }), BridgeException],
    ["a name with a slash", record(4, { name: "../x" }), BridgeException],
    ["a size as text", record(4, { size: "1000" as unknown as number }), TypeError],
    ["a target that is not text", record(4, { target: 5 as unknown as string }), TypeError],
  ])("fails the whole fetch for one row with %s", async (_, row, kind) => {
    mac.tasks.put(row);
    try {
      expect(await failure(null)).toBeInstanceOf(kind);
    } finally {
      // Must run even when the expectation fails: one bad row spoils the whole fetch, so a
      // leftover would break the tests that follow.
      mac.tasks.remove(row.id);
    }
  });

  // Replaces the entire reply, so the recorded tasks play no part and no delta header is sent.
  const body = (text: string | Uint8Array): FaultAction => ({
    kind: "status",
    status: 200,
    body: text,
    headers: { "content-type": "application/json", etag: '"r"' },
  });

  // A null message means that the class alone is checked. The state row follows a valid record,
  // which shows that good rows do not rescue the list. The byte 0xff cannot occur in UTF-8, and
  // the long body is 1 + (8 MiB - 1) + 1 bytes, one over the limit.
  it.each<[string, FaultAction, unknown, string | null]>([
    ["an object", body('{"rows":[]}'), BridgeException, "传输清单无效"],
    ["an array of numbers", body("[1]"), BridgeException, "传输清单无效"],
    ["an array holding null", body("[null]"), BridgeException, "传输清单无效"],
    ["an array of arrays", body("[[]]"), BridgeException, "传输清单无效"],
    [
      "a row whose state is null",
      body(JSON.stringify([record(3), { ...record(4), state: null }])),
      TypeError,
      null,
    ],
    ["not JSON", body("[{]"), FormatFailure, null],
    ["not UTF-8", body(Uint8Array.from([0x5b, 0xff, 0x5d])), FormatFailure, null],
    [
      "longer than 8 MiB",
      body(`[${" ".repeat(8 * 1024 * 1024 - 1)}]`),
      BridgeException,
      "Mac 响应超过允许长度",
    ],
  ])("fails for a body that is %s", async (_, action, kind, message) => {
    mac.fault({ path: "/v1/tasks", action });
    const error = await failure(null);
    expect(error).toBeInstanceOf(kind);
    if (message !== null) expect(error).toMatchObject({ message, status: undefined });
  });

  // The limit is inclusive: two brackets and 8 MiB - 2 spaces make 8,388,608 bytes. JSON allows
  // the blanks, so the result is an empty list and not an unchanged one.
  it("accepts a body of exactly 8 MiB", async () => {
    mac.fault({ path: "/v1/tasks", action: body(`[${" ".repeat(8 * 1024 * 1024 - 2)}]`) });
    expect(await client.tasks(null)).toEqual({ delta: false, revision: '"r"', rows: [] });
  });
});
