import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WatchedClock } from "../../../test/support/watchedClock.ts";
import type { ChannelMap, ChannelValue } from "../../platform/channelValue.ts";
import { channelNames, channelPair } from "../../platform/methodChannel.ts";
import { PlatformException } from "../../platform/platformException.ts";
import { parseSettings } from "../../platform/settings.ts";
import { ConnectionLog } from "../connectionLog.ts";
import { DriveService } from "./driveService.ts";
import { changeQuietMs, Coalescer } from "./folderWatcher.ts";
import { WorkerProcess } from "./workerProcess.ts";
import { processAlive, untilNotified } from "../../../test/support/processWaits.ts";
import { byDigest } from "../../../test/support/byDigest.ts";

const recordingWorker = fileURLToPath(new URL("./fixtures/recordingWorker.ts", import.meta.url));
const TOKEN = "7".repeat(64);
const PIN = "a".repeat(64);
const pairing = {
  owner: "0123456789abcdef0123456789abcdef",
  token: TOKEN,
  pin: PIN,
  host: "127.0.0.2",
  port: 50123,
  writable: true,
};

type FixtureLog = {
  ready: ChannelValue;
  seen: Array<{ method: string; args: ChannelValue }>;
  pid: number;
};

let dataDir: string;
let service: DriveService;
let clock: WatchedClock;
let log: ConnectionLog;
let appProgress: ChannelValue[];
let spawned: WorkerProcess[];

function makeService(overrides: Record<string, unknown> = {}): DriveService {
  const settings = parseSettings({ dataDir, ...overrides });
  const control = channelPair(channelNames.driveControl);
  control.app.setMethodCallHandler(({ method, args }) => {
    if (method === "progress") appProgress.push(args);
    return null;
  });
  return new DriveService({
    settings,
    clock,
    log,
    temporary: async () => dataDir,
    control: control.host,
    spawn: () => {
      const worker = WorkerProcess.spawn(recordingWorker, []);
      spawned.push(worker);
      return worker;
    },
  });
}

async function fixtureLog(): Promise<FixtureLog> {
  const channel = service.workerChannel;
  if (channel === null) throw new Error("no worker runs");
  return (await channel.invokeMethod("fixture-log")) as unknown as FixtureLog;
}

/** Has the worker call the host, as the real one would. */
function workerCalls(method: string, args: ChannelValue = null): Promise<ChannelValue> {
  const channel = service.workerChannel;
  if (channel === null) throw new Error("no worker runs");
  return channel.invokeMethod("fixture-call", { method, args });
}

const configures = (seen: FixtureLog["seen"]): ChannelMap[] =>
  seen.filter((call) => call.method === "configure").map((call) => call.args as ChannelMap);

const until = (check: () => boolean): Promise<void> => untilNotified(service, check);

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tidewell-drive-service-"));
  clock = new WatchedClock();
  log = new ConnectionLog({ file: join(dataDir, "connection.log"), clock });
  appProgress = [];
  spawned = [];
  service = makeService();
});

afterEach(async () => {
  await service.close();
  for (const worker of spawned) expect(worker.running).toBe(false);
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
});

describe("start and stop", () => {
  it("keeps one worker for the pairing and its session across route changes, and renews the session on a full reset", async () => {
    const session = await service.start(pairing);
    expect(session).toMatch(/^[0-9a-f]{32}$/);
    const first = await fixtureLog();
    expect(first.ready).toEqual({ session, ...pairing });

    expect(await service.start(pairing)).toBe(session);
    expect(await service.start({ ...pairing, port: 50124 })).toBe(session);
    expect(await service.start({ ...pairing, port: 50124 })).toBe(session);
    // The worker resets for anything but the route and drops its jobs unanswered: only a new
    // session lets the Mac retire them.
    const readOnly = await service.start({ ...pairing, port: 50124, writable: false });
    expect(readOnly).not.toBe(session);
    const token = "8".repeat(64);
    const renewed = await service.start({ ...pairing, port: 50124, writable: false, token });
    expect(renewed).not.toBe(readOnly);
    const later = await fixtureLog();
    expect(later.pid).toBe(first.pid);
    expect(spawned).toHaveLength(1);
    expect(configures(later.seen)).toEqual([
      { session, ...pairing, port: 50124 },
      { session: readOnly, ...pairing, port: 50124, writable: false },
      { session: renewed, ...pairing, port: 50124, writable: false, token },
    ]);
  });

  it("gives another pairing a new session and a new worker, and ends the old one", async () => {
    const session = await service.start(pairing);
    const old = await fixtureLog();
    const other = { ...pairing, owner: "f".repeat(32) };
    const next = await service.start(other);
    expect(next).not.toBe(session);
    expect(processAlive(old.pid)).toBe(false);
    expect((await fixtureLog()).ready).toEqual({ session: next, ...other });
  });

  it("stops the worker and answers the session it served", async () => {
    const session = await service.start(pairing);
    const { pid } = await fixtureLog();
    expect(await service.stop()).toBe(session);
    expect(processAlive(pid)).toBe(false);
    expect(service.state).toMatchObject({ on: false, session: null, workerPid: null });
    expect(await service.stop()).toBeNull();
  });

  it("starts a worker that died again, for a new session, and removes the payload it left", async () => {
    const session = await service.start(pairing);
    const { pid } = await fixtureLog();
    await writeFile(join(dataDir, `tidewell-drive-${"3".repeat(32)}-00`), "half a payload");
    process.kill(pid, "SIGKILL");
    await until(() => service.state.workerPid === null);
    const renewed = await service.start(pairing);
    expect(renewed).not.toBe(session);
    const again = await fixtureLog();
    expect(again.pid).not.toBe(pid);
    expect(again.ready).toMatchObject({ session: renewed });
    expect((await readdir(dataDir)).filter((name) => name.startsWith("tidewell-drive-"))).toEqual(
      [],
    );
  });

  it("starts a worker that ended on its own again by itself, after a pause that grows", async () => {
    const session = await service.start(pairing);
    const first = await fixtureLog();
    process.kill(first.pid, "SIGKILL");
    await until(() => service.state.workerPid === null);
    await clock.advance(999);
    expect(service.state.workerPid).toBeNull();
    await clock.advance(1);
    await until(() => service.state.workerPid !== null);
    const second = await fixtureLog();
    expect(second.ready).toMatchObject({ session: service.state.session });
    expect(service.state.session).not.toBe(session);
    // It died again before it reached the Mac: this time it waits 2 s.
    process.kill(second.pid, "SIGKILL");
    await until(() => service.state.workerPid === null);
    await clock.advance(1999);
    expect(service.state.workerPid).toBeNull();
    await clock.advance(1);
    await until(() => service.state.workerPid !== null);
    // A drive stopped is not started again.
    const third = await fixtureLog();
    await service.stop();
    expect(processAlive(third.pid)).toBe(false);
    await clock.advance(60_000);
    expect([service.state.workerPid, spawned.length]).toEqual([null, 3]);
  });

  it("removes a put's payload when the drive stops, and keeps other files", async () => {
    await service.start(pairing);
    await fixtureLog();
    await writeFile(join(dataDir, `tidewell-drive-${"3".repeat(32)}-0011223344556677`), "half");
    await service.stop();
    expect((await readdir(dataDir)).filter((name) => name.startsWith("tidewell-drive-"))).toEqual(
      [],
    );
    expect(await readdir(dataDir)).toContain("connection.log");
  });

  it("starts no worker once closed, not even for a start already under way", async () => {
    const starting = service.start(pairing);
    await new Promise((resolve) => setImmediate(resolve));
    await service.close();
    await starting;
    expect(spawned.filter((worker) => worker.running)).toEqual([]);
    expect(await service.start(pairing)).toBeNull();
  });

  it("serves nothing without storage access, and refuses a start without a pairing", async () => {
    await service.close();
    service = makeService({ storageAccess: false });
    expect(await service.start(pairing)).toBeNull();
    expect(spawned).toHaveLength(0);
    await expect(service.start({ ...pairing, port: "50123" })).rejects.toMatchObject({
      code: "bad-argument",
    });
    await expect(service.start(null)).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("the worker's calls", () => {
  it("relays progress to the app and clears it when the worker ends", async () => {
    await service.start(pairing);
    const value = { label: "从 Mac 接收", file: "a.txt", bytes: 10, done: 4 };
    await workerCalls("progress", value);
    await workerCalls("progress", null);
    await workerCalls("progress", value);
    expect(service.state.progress).toEqual(value);
    await service.stop();
    expect(appProgress).toEqual([value, null, value, null]);
  });

  it("keeps reachability, running jobs and revocation as state, and logs no secret", async () => {
    const session = await service.start(pairing);
    await workerCalls("unreachable", { cause: "tls" });
    expect(service.state).toMatchObject({ reachable: false, cause: "tls" });
    await workerCalls("contact");
    await workerCalls("beginIO", { id: "1".repeat(32) });
    expect(service.state).toMatchObject({ reachable: true, cause: null, jobs: 1 });
    await workerCalls("endIO", { id: "1".repeat(32) });
    expect(service.state.jobs).toBe(0);

    await workerCalls("revoked", { session: "another" });
    expect(service.state.revoked).toBe(false);
    await workerCalls("revoked", { session });
    expect(service.state.revoked).toBe(true);
    // The same worker is given a new session for the same pairing.
    const { pid } = await fixtureLog();
    const renewed = await service.start(pairing);
    expect(renewed).not.toBe(session);
    const after = await fixtureLog();
    expect(after.pid).toBe(pid);
    expect(configures(after.seen)).toEqual([{ session: renewed, ...pairing }]);

    const text = (await log.report()) ?? "";
    expect(text).toContain("drive cannot reach the Mac (tls)");
    expect(text).toContain("revoked");
    for (const secret of [TOKEN, PIN, session, renewed ?? ""]) expect(text).not.toContain(secret);
  });

  it("performs jobs on the shared folder with the drive's write permission", async () => {
    await service.start({ ...pairing, writable: false });
    const job = { id: "2".repeat(32), op: "mkdir", path: "/made" };
    await expect(workerCalls("operate", job)).rejects.toMatchObject({ code: "read-only" });
    await service.start(pairing);
    expect(await workerCalls("operate", job)).toMatchObject({ name: "made", kind: "directory" });
    await expect(
      workerCalls("operate", { id: job.id, op: "read", path: "/made", length: 1 }),
    ).rejects.toMatchObject({ code: "is-directory" });
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 251);
    await writeFile(join(dataDir, "storage", "made", "data.bin"), bytes);
    const read = { id: job.id, op: "read", path: "/made/data.bin", offset: 5, length: 65_536 };
    expect(byDigest(await workerCalls("operate", read))).toEqual(
      byDigest(bytes.subarray(5, 65_541)),
    );
  });

  it("refuses an answer too large for the pipe with a code of its own and keeps the channel", async () => {
    const session = await service.start(pairing);
    const { pid } = await fixtureLog();
    await expect(service.workerChannel!.invokeMethod("fixture-too-large")).rejects.toMatchObject({
      code: "too-large",
    });
    expect(await fixtureLog()).toMatchObject({ pid });
    expect(service.state).toMatchObject({ session, workerPid: pid });
  });

  it("hands a read out in slices as it reads them, and ends a job's read with its I/O", async () => {
    await service.start(pairing);
    const bytes = Uint8Array.from({ length: 3_000_000 }, (_, i) => (i * 7) % 251);
    const file = join(dataDir, "storage", "big.bin");
    await writeFile(file, bytes);
    const id = "3".repeat(32);
    const read = { id, op: "read", path: "/big.bin", offset: 10, length: 16 * 1024 * 1024 };
    const MiB = 1024 * 1024;
    const slice = (length: number) => workerCalls("slice", { id, length });

    expect(await workerCalls("operate", { ...read, slices: true })).toEqual({
      slices: true,
      length: bytes.byteLength - 10,
    });
    // Asked for ahead, answered in the order asked.
    const pieces = await Promise.all([slice(MiB), slice(MiB), slice(MiB)]);
    expect(pieces.map((piece) => (piece as Uint8Array).byteLength)).toEqual([MiB, MiB, 902_838]);
    expect(byDigest(Buffer.concat(pieces as Uint8Array[]))).toEqual(byDigest(bytes.subarray(10)));
    // The last slice closed the read.
    await expect(slice(MiB)).rejects.toMatchObject({ code: "io" });

    // A file that shrinks under a read fails it rather than answer short of its length.
    await workerCalls("operate", { ...read, slices: true });
    await writeFile(file, bytes.subarray(0, MiB));
    await expect(slice(MiB)).rejects.toMatchObject({ code: "io" });
    await expect(slice(MiB)).rejects.toMatchObject({ code: "io" });

    // The read's checks are those of every read.
    await expect(
      workerCalls("operate", { ...read, path: "/../secure-store.json", slices: true }),
    ).rejects.toMatchObject({ code: "denied" });
    await workerCalls("operate", { ...read, offset: 0, slices: true });
    await workerCalls("endIO", { id });
    await expect(slice(MiB)).rejects.toMatchObject({ code: "io" });
  });

  it("probes a USB forward of the Mac it serves and moves the worker there", async () => {
    const session = await service.start(pairing);
    await fixtureLog();
    await service.usbForward("b".repeat(64), 4242);
    await service.usbForward(PIN, 4343);
    await service.usbForward(PIN, 4242);
    const { seen } = await fixtureLog();
    expect(seen.filter((call) => call.method === "probeUSB").map((call) => call.args)).toEqual([
      4343, 4242,
    ]);
    expect(configures(seen)).toEqual([{ session, ...pairing, host: "127.0.0.1", port: 4242 }]);
  });

  it("tells the worker once of a burst of changes in the folder, never of put files", async () => {
    await service.start(pairing);
    await fixtureLog();
    const armed = clock.armed(changeQuietMs);
    await writeFile(join(dataDir, "storage", "one.txt"), "1");
    await writeFile(join(dataDir, "storage", "two.txt"), "2");
    await armed;
    await clock.advance(changeQuietMs);
    const { seen } = await fixtureLog();
    const told = seen.filter((call) => call.method === "directoryChanged");
    expect(told.map((call) => call.args)).toEqual([{ folders: ["/"] }]);
    expect(await readdir(join(dataDir, "storage"))).toEqual(["one.txt", "two.txt"]);

    // Named by the folders they were in; a folder's watch may come a moment after the folder.
    const storage = join(dataDir, "storage");
    await mkdir(join(storage, "a", "b"), { recursive: true });
    await clock.advance(changeQuietMs);
    await vi.waitFor(
      async () => {
        await writeFile(join(storage, "a", "b", "in.txt"), String(Math.random()));
        await new Promise((resolve) => setTimeout(resolve, 20));
        await clock.advance(changeQuietMs);
        const calls = (await fixtureLog()).seen.filter(
          (call) => call.method === "directoryChanged",
        );
        expect(calls.at(-1)?.args).toEqual({ folders: ["/a/b"] });
      },
      { timeout: 5000, interval: 50 },
    );
  });

  it("discards a put's copy whose stage is answered after its job ended", async () => {
    await service.start(pairing);
    await fixtureLog();
    const stage = async (id: string) => {
      const temporary = join(dataDir, `tidewell-drive-${id}-${"0".repeat(16)}`);
      await writeFile(temporary, "");
      const put = { id, op: "put", path: `/${id}.bin`, size: 10, temporary };
      return workerCalls("stage", put).then(
        () => "staged",
        (error: unknown) => (error as PlatformException).code,
      );
    };
    // Its end came first: nothing is kept for it.
    const late = "4".repeat(32);
    await workerCalls("beginIO", { id: late });
    await workerCalls("endIO", { id: late });
    expect(await stage(late)).toBe("io");
    // Its end comes while the stage is being answered: whichever wins, nothing stays.
    const racing = "5".repeat(32);
    await workerCalls("beginIO", { id: racing });
    const staging = stage(racing);
    await workerCalls("endIO", { id: racing });
    expect(["io", "staged"]).toContain(await staging);
    await until(() => service.state.jobs === 0);
    expect(await readdir(join(dataDir, "storage"))).toEqual([]);
  });
});

it("coalesces pokes into one call per quiet period", async () => {
  const manual = new WatchedClock();
  let fired = 0;
  const coalescer = new Coalescer(manual, 500, () => (fired += 1));
  coalescer.poke();
  coalescer.poke();
  await manual.advance(499);
  coalescer.poke();
  expect(fired).toBe(0);
  await manual.advance(1);
  expect(fired).toBe(1);
  coalescer.poke();
  coalescer.cancel();
  await manual.advance(1000);
  expect(fired).toBe(1);
});
