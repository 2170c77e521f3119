import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { usePairedMac } from "../../test/support/pairedMac.ts";
import { configFor, SESSION, WorkerHost } from "../../test/support/workerHarness.ts";
import type { FaultRule } from "../../tools/mac-companion/index.ts";
import type { JobRequest, QueueOptions } from "../../tools/mac-companion/drive/driveBoard.ts";
import { PlatformException } from "../platform/platformException.ts";

const paired = usePairedMac();
const hosts: WorkerHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.dispose();
});

async function serving(): Promise<WorkerHost> {
  paired.mac.drive.register(paired.paired.id, SESSION, true);
  const host = await WorkerHost.create(configFor(paired.paired));
  hosts.push(host);
  await host.worker.start();
  return host;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const content = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => i % 251));
const requestsFor = (id: string, method: string) =>
  paired.mac.requests.filter((r) => r.method === method && r.path === `/v1/drive/jobs/${id}`);

/** Queues a job and answers its outcome, moving the worker's clock over each 1 s pause. */
async function run(host: WorkerHost, request: JobRequest, options: QueueOptions = {}) {
  const queued = await paired.mac.drive.queue(request, options);
  let settled = false;
  const done = queued.done.then((outcome) => {
    settled = true;
    return outcome;
  });
  let handled = 0;
  while (!settled) {
    await host.until(() => settled || host.pauses.length > handled, "the answer or a pause");
    if (host.pauses.length > handled) {
      handled += 1;
      await host.clock.advance(1000);
    }
  }
  return { ...(await done), id: queued.id, job: queued.job };
}

describe("any job", () => {
  it.each([
    ["upper-case letters", "ABCDEF0123456789abcdef0123456789"],
    ["31 digits", "0".repeat(31)],
    ["a number", 5],
  ])("with an id of %s gets no answer and no operate", async (_, id) => {
    const host = await serving();
    const [client] = host.worker.clients;
    await host.worker._perform(client!, { id, op: "stat", path: "/a" }, SESSION);
    expect(host.of("operate")).toEqual([]);
    expect(paired.mac.requests.some((r) => r.path.startsWith("/v1/drive/jobs/"))).toBe(false);
  });

  it.each([
    ["no op", { path: "/a" }],
    ["a path that is no text", { op: "stat", path: ["a"] }],
    ["a put whose size is no count", { op: "put", path: "/a", size: -1 }],
  ])("with %s is answered as invalid and performs nothing", async (_, request) => {
    const host = await serving();
    const outcome = await run(host, request as unknown as JobRequest);
    expect([outcome.error, outcome.body.length]).toEqual(["invalid", 0]);
    expect(host.of("operate")).toEqual([]);
  });

  it.each([
    ["a map", () => ({ entries: [] }), null, '{"entries":[]}'],
    ["nothing", () => null, null, "null"],
    [
      "a platform error",
      () => {
        throw new PlatformException("not-found", "没有这个文件");
      },
      "not-found",
      "",
    ],
  ])("whose operate returns %s is answered with it", async (_, answer, error, body) => {
    const host = await serving();
    host.on("operate", answer);
    const outcome = await run(host, { op: "list", path: "/" });
    expect([outcome.error, outcome.body.toString()]).toEqual([error, body]);
    // Only reads and puts are I/O for the host.
    expect(host.of("beginIO")).toEqual([]);
  });

  it.each([
    ["copy", { op: "copy", path: "/a", to: "/b", replace: true, ifNoneMatch: false }],
    ["hash", { op: "hash", path: "/a", ifMatch: { size: 1, mtime: 2 } }],
  ])(
    "%s reaches the host as the Mac sent it, and its answer reaches the Mac",
    async (_, request) => {
      const host = await serving();
      host.on("operate", (args) => ({ echoed: args }));
      const outcome = await run(host, request);
      expect(host.of("operate")).toEqual([{ ...request, id: outcome.id }]);
      expect(JSON.parse(outcome.body.toString())).toEqual({
        echoed: { ...request, id: outcome.id },
      });
    },
  );

  it("retries an acknowledgement the connection lost, a second later", async () => {
    const host = await serving();
    const queuedPath = /^\/v1\/drive\/jobs\//;
    paired.mac.fault({ method: "POST", path: queuedPath, action: { kind: "hangup" } });
    const outcome = await run(host, { op: "mkdir", path: "/new" });
    expect(outcome.error).toBeNull();
    expect(requestsFor(outcome.id, "POST")).toHaveLength(2);
  });

  it("gives up an acknowledgement after 45 s of retries though the clock was set back", async () => {
    const host = await serving();
    // Polls answered at once, so that none waits long enough on the clock to time out.
    paired.mac.drive.pollWaitMs = 1;
    const queuedPath = /^\/v1\/drive\/jobs\//;
    paired.mac.fault({ method: "POST", path: queuedPath, times: 100, action: { kind: "hangup" } });
    const queued = await paired.mac.drive.queue({ op: "mkdir", path: "/new" });
    const posts = () => requestsFor(queued.id, "POST").length;
    await host.until(() => host.pauses.length === 1, "the first retry pause");
    host.clock.setDate(host.clock.now() - 3_600_000);
    for (let second = 1; second <= 45; second++) {
      await host.clock.advance(1000);
      await host.until(() => posts() === second + 1, `retry ${second}`);
    }
    // The 46th try failed 45 s after the first: the job ends, the loop reports it and moves on.
    await host.until(() => host.of("unreachable").length > 0, "the acknowledgement given up");
    await host.clock.advance(5000);
    expect(posts()).toBe(46);
  });
});

describe("read", () => {
  it("shows the Mac's reading as progress unless it only inspects, and clears it when done", async () => {
    const host = await serving();
    host.on("operate", () => new Uint8Array(4096).fill(9));
    const partial = await run(host, {
      op: "read",
      path: "/m/big.mov",
      offset: 8192,
      total: 16384,
      length: 4096,
    });
    expect(partial.body.equals(Buffer.alloc(4096, 9))).toBe(true);
    expect(host.of("progress").at(-1)).toEqual({
      label: "Mac 正在读取",
      file: "big.mov",
      bytes: 16384,
      done: 12288,
    });
    expect(host.of("beginIO")).toEqual([{ id: partial.id }]);
    await host.until(() => host.of("endIO").length === 1, "the end of the read");
    expect(host.of("endIO")).toEqual([{ id: partial.id }]);

    const shown = host.of("progress").length;
    await run(host, {
      op: "read",
      path: "/m/big.mov",
      offset: 0,
      total: 16384,
      length: 4096,
      inspect: true,
    });
    expect(host.of("progress")).toHaveLength(shown);

    await run(host, { op: "read", path: "/m/big.mov", offset: 12288, total: 16384, length: 4096 });
    await host.until(() => host.of("progress").at(-1) === null, "progress cleared");
    expect(host.of("progress").slice(shown)).toEqual([
      { label: "Mac 正在读取", file: "big.mov", bytes: 16384, done: 16384 },
      null,
    ]);
  });
});

describe("read in slices", () => {
  const MiB = 1024 * 1024;
  const file = content(2 * MiB + 5000);

  /** Has the host keep reads open and hand them out in slices, as the desktop host does. */
  function slicing(host: WorkerHost, fail: (slice: number) => Error | null = () => null) {
    let at = 0;
    let slices = 0;
    host.on("operate", (args) => {
      const { offset = 0, length } = args as { offset?: number; length: number };
      at = offset;
      return { slices: true, length: Math.min(length, file.byteLength - offset) };
    });
    host.on("slice", (args) => {
      const failure = fail(++slices);
      if (failure !== null) throw failure;
      const { length } = args as { length: number };
      at += length;
      return new Uint8Array(file.subarray(at - length, at));
    });
  }

  it("streams the host's slices to the Mac as they come, with progress as they go", async () => {
    const host = await serving();
    slicing(host);
    const outcome = await run(host, {
      op: "read",
      path: "/m/big.mov",
      offset: 100,
      length: 16 * MiB,
      total: file.byteLength,
    });
    expect(outcome.error).toBeNull();
    expect(outcome.body.equals(file.subarray(100))).toBe(true);
    expect(host.of("operate")).toEqual([expect.objectContaining({ op: "read", slices: true })]);
    expect(host.of("slice").map((args) => (args as { length: number }).length)).toEqual([
      MiB,
      MiB,
      file.byteLength - 100 - 2 * MiB,
    ]);
    expect(host.of("slice")).toContainEqual(expect.objectContaining({ id: outcome.id }));
    expect(host.of("progress")).toContainEqual({
      label: "Mac 正在读取",
      file: "big.mov",
      bytes: file.byteLength,
      done: 100 + MiB,
    });
    await host.until(() => host.of("progress").at(-1) === null, "progress cleared");
  });

  it("answers the host's code, never a cut body, when a slice fails", async () => {
    const host = await serving();
    slicing(host, (slice) => (slice === 3 ? new PlatformException("not-found") : null));
    const outcome = await run(host, { op: "read", path: "/gone", length: 3 * MiB });
    expect([outcome.error, outcome.body.length]).toEqual(["not-found", 0]);
    expect(host.of("operate")).toHaveLength(1);
    // The progress of a failed read goes at once.
    await host.until(() => host.of("progress").at(-1) === null, "progress cleared");
  });

  it("reads again and sends the whole answer when the link loses it", async () => {
    const host = await serving();
    slicing(host);
    paired.mac.fault({ method: "POST", path: /^\/v1\/drive\/jobs\//, action: { kind: "hangup" } });
    const outcome = await run(host, { op: "read", path: "/again", offset: 7, length: 2 * MiB });
    expect(outcome.error).toBeNull();
    expect(outcome.body.equals(file.subarray(7, 7 + 2 * MiB))).toBe(true);
    expect(host.of("operate")).toHaveLength(2);
    expect(requestsFor(outcome.id, "POST")).toHaveLength(2);
  });
});

describe("put", () => {
  it("downloads and verifies the payload, hands it to the host and removes it afterwards", async () => {
    const host = await serving();
    const bytes = content(300_000);
    const outcome = await run(host, { op: "put", path: "/docs/a.bin" }, { payload: bytes });
    expect([outcome.error, outcome.body.toString()]).toEqual([null, '{"done":"put"}']);
    expect(host.puts.get("/docs/a.bin")?.equals(bytes)).toBe(true);
    const operate = host.of("operate")[0] as Record<string, unknown>;
    expect(operate["temporary"]).toMatch(
      new RegExp(`^${host.temporary}/tidewell-drive-${outcome.id}-[0-9a-f]{16}$`),
    );
    // The host checks what it installs against the digest the download was verified with.
    expect(operate["sha256"]).toBe(sha256(bytes));
    expect(await readdir(host.temporary)).toEqual([]);
    expect(host.of("progress").find((value) => value !== null)).toEqual({
      label: "从 Mac 接收",
      file: "a.bin",
      bytes: 300_000,
      done: 0,
    });
  });

  it("has the host copy a large payload along as it downloads, and gets done without that too", async () => {
    const host = await serving();
    host.on("stage", () => true);
    const bytes = Buffer.alloc(5 * 1024 * 1024 + 17, 3);
    const outcome = await run(host, { op: "put", path: "/big.bin" }, { payload: bytes });
    expect(outcome.error).toBeNull();
    const methods = host.calls.map((call) => call.method).filter((m) => m.startsWith("stage"));
    expect(methods[0]).toBe("stage");
    const staged = host.of("staged").map((args) => (args as { length: number }).length);
    // Each block's length as it lands, up to the whole payload, before the put is handed over.
    expect(staged.at(-1)).toBe(bytes.byteLength);
    expect(staged).toEqual([...staged].sort((a, b) => a - b));
    const stage = host.of("stage") as Array<Record<string, unknown>>;
    expect(stage).toEqual([expect.objectContaining({ op: "put", id: outcome.id })]);
    const operate = host.of("operate")[0] as Record<string, unknown>;
    expect(typeof operate["temporary"]).toBe("string");
    expect(operate["temporary"]).toBe(stage[0]?.["temporary"]);
    expect(host.puts.get("/big.bin")?.equals(bytes)).toBe(true);

    // A host that cannot stage still gets the put, whole, when the download is done.
    host.on("stage", () => {
      throw new PlatformException("read-only");
    });
    const again = await run(host, { op: "put", path: "/again.bin" }, { payload: bytes });
    expect(again.error).toBeNull();
    expect(host.puts.get("/again.bin")?.equals(bytes)).toBe(true);
    // Small puts are handed over as they always were.
    const calls = host.of("stage").length;
    await run(host, { op: "put", path: "/small.bin" }, { payload: content(1000) });
    expect(host.of("stage")).toHaveLength(calls);
  });

  it("answers unchanged without downloading when the phone already holds the named content", async () => {
    const host = await serving();
    host.on("matches", () => true);
    const outcome = await run(host, { op: "put", path: "/a" }, { payload: content(10) });
    expect(outcome.body.toString()).toBe('{"unchanged":true}');
    expect(host.of("matches")).toEqual([
      expect.objectContaining({ sha256: outcome.job["sha256"] }),
    ]);
    expect(requestsFor(outcome.id, "GET")).toEqual([]);
    expect(host.of("operate")).toEqual([]);
  });

  it("create-only, answers the host's exists from the same-content check without downloading", async () => {
    const host = await serving();
    host.on("matches", () => {
      throw new PlatformException("exists");
    });
    const outcome = await run(
      host,
      { op: "put", path: "/a.bin", ifNoneMatch: true },
      { payload: content(10) },
    );
    expect([outcome.error, outcome.body.length]).toEqual(["exists", 0]);
    expect(requestsFor(outcome.id, "GET")).toEqual([]);
    expect(host.of("operate")).toEqual([]);
  });

  it("without a digest, downloads and answers unchanged when the content matches", async () => {
    const host = await serving();
    const bytes = content(10);
    host.on("matches", (args) => (args as { sha256: string }).sha256 === sha256(bytes));
    const outcome = await run(
      host,
      { op: "put", path: "/a", size: 10 },
      { payload: bytes, describePayload: false },
    );
    expect(outcome.body.toString()).toBe('{"unchanged":true}');
    expect(requestsFor(outcome.id, "GET")).toHaveLength(1);
    expect(host.of("operate")).toEqual([]);
    expect(await readdir(host.temporary)).toEqual([]);
  });

  it("of size 0 fetches nothing and hands the host an empty file", async () => {
    const host = await serving();
    const outcome = await run(host, {
      op: "put",
      path: "/empty",
      sha256: sha256(new Uint8Array(0)),
    });
    expect(outcome.error).toBeNull();
    expect(requestsFor(outcome.id, "GET")).toEqual([]);
    expect(host.puts.get("/empty")?.length).toBe(0);
  });

  it("resumes a broken download from where it broke, and takes only the matching range", async () => {
    const host = await serving();
    paired.mac.fault({
      method: "GET",
      path: /^\/v1\/drive\/jobs\//,
      action: { kind: "cutBody", afterBytes: 1000 },
    });
    const bytes = content(5000);
    const outcome = await run(host, { op: "put", path: "/r.bin" }, { payload: bytes });
    expect(outcome.error).toBeNull();
    const gets = requestsFor(outcome.id, "GET");
    expect(gets.map((r) => r.headers["range"])).toEqual([undefined, ["bytes=1000-"]]);
    expect(host.puts.get("/r.bin")?.equals(bytes)).toBe(true);
  });

  const cut: FaultRule = {
    method: "GET",
    path: /^\/v1\/drive\/jobs\//,
    action: { kind: "cutBody", afterBytes: 1000 },
  };
  it.each<[string, QueueOptions, FaultRule[], number]>([
    ["content whose SHA-256 differs", { payload: content(5000), describePayload: false }, [], 1],
    ["content longer than its size", { payload: content(5000), describePayload: false }, [], 1],
    [
      "a resume answered with the whole file",
      { payload: content(5000) },
      [
        cut,
        {
          method: "GET",
          path: /^\/v1\/drive\/jobs\//,
          action: { kind: "status", status: 200, body: "x".repeat(5000) },
        },
      ],
      2,
    ],
    [
      "a resume with another range",
      { payload: content(5000) },
      [
        cut,
        {
          method: "GET",
          path: /^\/v1\/drive\/jobs\//,
          action: { kind: "header", name: "content-range", values: ["bytes 0-4999/5000"] },
        },
      ],
      2,
    ],
  ])(
    "with %s fails as io and never reaches the phone's file",
    async (name, options, faults, gets) => {
      const host = await serving();
      for (const fault of faults) paired.mac.fault(fault);
      const request: JobRequest = name.includes("SHA")
        ? { op: "put", path: "/f", size: 5000, sha256: "0".repeat(64) }
        : name.includes("longer")
          ? { op: "put", path: "/f", size: 4000 }
          : { op: "put", path: "/f" };
      const outcome = await run(host, request, options);
      expect([outcome.error, outcome.body.length]).toEqual(["io", 0]);
      expect(host.of("operate")).toEqual([]);
      expect(requestsFor(outcome.id, "GET")).toHaveLength(gets);
      expect(await readdir(host.temporary)).toEqual([]);
      // The worker tells the host after the Mac has the answer.
      await host.until(() => host.of("endIO").length === 1, "the end of the put");
      expect(host.of("endIO")).toEqual([{ id: outcome.id }]);
    },
  );

  it("run twice at once, downloads each run into a file of its own", async () => {
    const host = await serving();
    const bytes = content(100_000);
    const seen: Array<{ temporary: string; digest: string }> = [];
    host.on("operate", async (args) => {
      const { temporary } = args as { temporary: string };
      seen.push({ temporary, digest: sha256(await readFile(temporary)) });
      return { done: "put" };
    });
    // A Mac that hands out one job more than once: to a polling loop, and to two runs more, all
    // downloading at the same time.
    const queued = await paired.mac.drive.queue(
      { op: "put", path: "/twice.bin" },
      { payload: bytes, bytesPerSecond: 200_000 },
    );
    const runs = [...host.worker.clients]
      .slice(0, 2)
      .map((client) =>
        host.worker._perform(client, { ...queued.job }, SESSION).catch(() => "answered already"),
      );
    await Promise.all(runs);
    await host.until(() => host.of("endIO").length === 1, "the polling loop's run");
    expect(seen.map((run) => run.digest)).toEqual([sha256(bytes), sha256(bytes), sha256(bytes)]);
    expect(new Set(seen.map((run) => run.temporary)).size).toBe(3);
    expect((await queued.done).error).toBeNull();
    expect(await readdir(host.temporary)).toEqual([]);
  });

  it("gives up a download that keeps trickling after 30 s + size at 32 KiB/s, all retries counted", async () => {
    const host = await serving();
    const { mac } = paired;
    // Every request sends a little and then stalls: data keeps coming, so 50 s of silence never
    // ends the retries, and each request is cut only by its own bound.
    mac.fault({
      method: "GET",
      path: /^\/v1\/drive\/jobs\//,
      times: 1000,
      action: { kind: "stallBody", afterBytes: 1000 },
    });
    const bytes = content(64 * 1024);
    const queued = await mac.drive.queue({ op: "put", path: "/slow.bin" }, { payload: bytes });
    let answered: string | null | undefined;
    void queued.done.then((outcome) => (answered = outcome.error));
    const gets = (n: number) => host.until(() => requestsFor(queued.id, "GET").length === n);
    await gets(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // 20 s of silence cut the first request; a second later the second one asks for the rest.
    await host.clock.advance(20_000);
    await host.until(() => host.pauses.length === 1, "the retry pause");
    await host.clock.advance(1000);
    await gets(2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // 30 s + 64 KiB at 32 KiB/s = 32 s after the start, the whole fetch is over.
    await host.clock.advance(10_999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBeUndefined();
    await host.clock.advance(1);
    await host.until(() => answered !== undefined, "the answer");
    expect(answered).toBe("io");
    expect(host.of("operate")).toEqual([]);
    expect(await readdir(host.temporary)).toEqual([]);
    // The loop moves on to the next job.
    expect((await mac.drive.run({ op: "stat", path: "/" })).error).toBeNull();
  });

  it("is dropped without an answer when the session ends during the download", async () => {
    const host = await serving();
    const queued = await paired.mac.drive.queue(
      { op: "put", path: "/slow" },
      { payload: content(400_000), bytesPerSecond: 100_000 },
    );
    await host.until(() => requestsFor(queued.id, "GET").length === 1, "the download");
    await host.until(() => host.of("progress").length > 0);
    const pauses = host.pauses.length;
    await host.end.invokeMethod("configure", null);
    // The cut download waits its second before it finds the session gone.
    await host.until(() => host.pauses.length > pauses, "the retry pause");
    await host.clock.advance(1000);
    await host.until(() => host.of("endIO").length === 1, "the job's end");
    expect(requestsFor(queued.id, "POST")).toEqual([]);
    expect(host.of("operate")).toEqual([]);
    expect(await readdir(host.temporary)).toEqual([]);
  });
});
