import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import type { DriveProgress } from "../src/phone_drive/driveProgress.ts";
import type { DriveOutcome } from "../tools/mac-companion/drive/driveBoard.ts";
import { cleanupAll, settle } from "./support/controllerHarness.ts";
import { untilNotified } from "./support/processWaits.ts";
import { byDigest } from "./support/byDigest.ts";
import { lendingApp, type LendingApp } from "./support/desktopApp.ts";

afterEach(cleanupAll);
// Runs before the companion stops (later hooks run first).
const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** The app on the desktop host, paired with the reference Mac, its drive served by a worker. */
async function servedDrive(): Promise<LendingApp> {
  const app = await lendingApp("tidewell-drive-host-", stops);
  const { runtime, session, storage } = app;
  expect(session).toBe(runtime.controller.drive.session);
  expect(runtime.host.drive.state).toMatchObject({ on: true, session, folder: storage });
  return app;
}

function result(outcome: DriveOutcome): unknown {
  expect(outcome.error).toBeNull();
  return JSON.parse(outcome.body.toString("utf8"));
}

it("lends the folder to the Mac through a worker process of its own", async () => {
  const { mac, runtime, clock, storage, session } = await servedDrive();
  const c = runtime.controller;
  const pid = runtime.host.drive.state.workerPid;
  expect(pid).not.toBeNull();
  expect(pid).not.toBe(process.pid);
  const shown: DriveProgress[] = [];
  c.drive.progress.addListener(() => {
    if (c.drive.progress.value !== null) shown.push(c.drive.progress.value);
  });

  expect(result(await mac.drive.run({ op: "mkdir", path: "/docs" }))).toMatchObject({
    name: "docs",
    kind: "directory",
  });
  expect((await stat(join(storage, "docs"))).isDirectory()).toBe(true);

  const content = randomBytes(400_000);
  const put = await mac.drive.run(
    { op: "put", path: "/docs/a.bin" },
    { payload: content, bytesPerSecond: 1_000_000 },
  );
  expect(result(put)).toMatchObject({ name: "a.bin", size: content.byteLength });
  expect(byDigest(await readFile(join(storage, "docs", "a.bin")))).toEqual(byDigest(content));
  expect(
    shown.some((p) => p.label === "从 Mac 接收" && p.file === "a.bin" && p.done < p.bytes),
  ).toBe(true);
  await untilNotified(c.drive.progress, () => c.drive.progress.value === null);

  const listed = result(await mac.drive.run({ op: "list", path: "/docs" }));
  expect(listed).toEqual({ entries: [expect.objectContaining({ name: "a.bin", kind: "file" })] });
  const read = await mac.drive.run({
    op: "read",
    path: "/docs/a.bin",
    offset: 1000,
    length: 5000,
    total: content.byteLength,
  });
  expect(read.error).toBeNull();
  expect(byDigest(read.body)).toEqual(byDigest(content.subarray(1000, 6000)));

  result(await mac.drive.run({ op: "move", path: "/docs/a.bin", to: "/b.bin" }));
  expect(await readdir(join(storage, "docs"))).toEqual([]);
  expect(byDigest(await readFile(join(storage, "b.bin")))).toEqual(byDigest(content));
  result(await mac.drive.run({ op: "delete", path: "/docs" }));
  expect(await readdir(storage)).toEqual(["b.bin"]);

  // Nothing outside the folder is reached, even end to end.
  const escape = await mac.drive.run({ op: "read", path: "/../secure-store.json", length: 10 });
  expect(escape).toMatchObject({ error: "denied" });
  expect(escape.body.byteLength).toBe(0);

  // The app asks to start on every storage check; the host keeps the worker and the session.
  let checks = 0;
  for (let round = 0; round < 8 && checks < 2; round++) {
    const before = c.storageCheckedAt;
    await clock.advance(2000);
    await settle(c);
    if (c.storageCheckedAt !== before) checks += 1;
  }
  expect(checks).toBe(2);
  expect(runtime.host.drive.state).toMatchObject({ session, workerPid: pid });
  expect(c.drive.session).toBe(session);
  expect(mac.drive.sessionOf(mac.devices()[0]!.id)?.session).toBe(session);
});

it("answers reads of a named pipe as denied at once and goes on serving", async () => {
  const { mac, storage } = await servedDrive();
  execFileSync("mkfifo", [join(storage, "pipe")]);
  const reads = await Promise.all(
    [0, 1].map(() => mac.drive.run({ op: "read", path: "/pipe", length: 10 })),
  );
  expect(reads.map((outcome) => outcome.error)).toEqual(["denied", "denied"]);
  expect(result(await mac.drive.run({ op: "list", path: "/" }))).toEqual({ entries: [] });
});

it("keeps the old file when the worker dies in the middle of a put, and clears what it left", async () => {
  const { mac, runtime, clock, dataDir, storage, session } = await servedDrive();
  const c = runtime.controller;
  const drive = runtime.host.drive;
  await writeFile(join(storage, "keep.txt"), "the old content");
  const pid = drive.state.workerPid!;

  const slow = await mac.drive.queue(
    { op: "put", path: "/keep.txt" },
    { payload: randomBytes(2_000_000), bytesPerSecond: 200_000 },
  );
  await untilNotified(c.drive.progress, () => (c.drive.progress.value?.done ?? 0) > 0);
  expect(await readdir(join(dataDir, "tmp"))).toEqual([
    expect.stringMatching(new RegExp(`^tidewell-drive-${slow.id}-`)),
  ]);
  process.kill(pid, "SIGKILL");
  await untilNotified(drive, () => drive.state.workerPid === null);
  expect(await readFile(join(storage, "keep.txt"), "utf8")).toBe("the old content");
  // What a worker killed during the host's copy would leave.
  await mkdir(join(storage, "sub"));
  await writeFile(join(storage, "sub", `.tidewell-put-${slow.id}-0123456789abcdef.part`), "half");

  // The host starts a new worker for a new session, and the Mac retires the put the dead worker
  // can never answer: Finder does not wait for it for ever.
  while (drive.state.workerPid === null) {
    await clock.advance(2000);
    await settle(c);
  }
  expect(drive.state.session).not.toBe(session);
  expect(drive.state.workerPid).not.toBe(pid);
  expect(await slow.done).toMatchObject({ error: "session-ended", session });
  // The app learns the new session from its next storage check.
  for (let round = 0; round < 8 && c.drive.session !== drive.state.session; round++) {
    await clock.advance(2000);
    await settle(c);
  }
  expect(c.drive.session).toBe(drive.state.session);
  expect(await readdir(join(dataDir, "tmp"))).toEqual([]);
  expect(await readdir(join(storage, "sub"))).toEqual([]);
  expect(await readFile(join(storage, "keep.txt"), "utf8")).toBe("the old content");
  expect(result(await mac.drive.run({ op: "stat", path: "/keep.txt" }))).toMatchObject({
    size: "the old content".length,
  });
});

it("answers reads as they come off the disk, slice by slice through the worker, two at once", async () => {
  const { mac, runtime, storage } = await servedDrive();
  const content = randomBytes(7 * 1024 * 1024 + 333);
  await writeFile(join(storage, "film.mov"), content);
  // Two reads at once share the worker's reused blocks: a block given back too early would
  // show up as another read's bytes in an answer.
  const ranges = [
    { offset: 0, length: 4 * 1024 * 1024 },
    { offset: 3 * 1024 * 1024 + 17, length: 16 * 1024 * 1024 },
    { offset: 5 * 1024 * 1024, length: 2 * 1024 * 1024 + 1 },
  ];
  for (let round = 0; round < 2; round++) {
    const answers = await Promise.all(
      ranges.map((range) => mac.drive.run({ op: "read", path: "/film.mov", ...range })),
    );
    answers.forEach((answer, i) => {
      const { offset, length } = ranges[i]!;
      expect(answer.error).toBeNull();
      expect(byDigest(answer.body)).toEqual(byDigest(content.subarray(offset, offset + length)));
    });
  }
  const drive = runtime.host.drive;
  await untilNotified(drive, () => drive.state.jobs === 0);
});

it("installs a large put that the host copied along with its download, and nothing else", async () => {
  const { mac, runtime, storage } = await servedDrive();
  const drive = runtime.host.drive;
  await writeFile(join(storage, "big.bin"), "the old content");
  const content = randomBytes(9 * 1024 * 1024 + 5);
  const put = await mac.drive.run(
    { op: "put", path: "/big.bin" },
    { payload: content, bytesPerSecond: 30_000_000 },
  );
  expect(result(put)).toMatchObject({ name: "big.bin", size: content.byteLength });
  expect(byDigest(await readFile(join(storage, "big.bin")))).toEqual(byDigest(content));
  expect(await readdir(storage)).toEqual(["big.bin"]);

  // A payload that is not what it claims stays out, staged copy and all.
  const wrong = await mac.drive.run(
    { op: "put", path: "/big.bin", size: content.byteLength, sha256: "0".repeat(64) },
    { payload: content, describePayload: false },
  );
  expect(wrong.error).toBe("io");
  await untilNotified(drive, () => drive.state.jobs === 0);
  expect(byDigest(await readFile(join(storage, "big.bin")))).toEqual(byDigest(content));
  expect(await readdir(storage)).toEqual(["big.bin"]);
});

it("copies and hashes on the phone, lists known hashes and names the folders that changed, end to end", async () => {
  const { mac, clock, storage } = await servedDrive();
  const content = randomBytes(300_000);
  const sha256 = createHash("sha256").update(content).digest("hex");
  expect(
    result(await mac.drive.run({ op: "put", path: "/a.bin" }, { payload: content })),
  ).toMatchObject({ sha256 });
  expect(result(await mac.drive.run({ op: "copy", path: "/a.bin", to: "/c.bin" }))).toMatchObject({
    name: "c.bin",
    sha256,
  });
  expect(byDigest(await readFile(join(storage, "c.bin")))).toEqual(byDigest(content));
  const listed = result(await mac.drive.run({ op: "list", path: "/" })) as {
    entries: Array<{ sha256?: string }>;
  };
  expect(listed.entries.map((entry) => entry.sha256)).toEqual([sha256, sha256]);

  const heard: Array<readonly string[] | "all"> = [];
  const stop = mac.drive.onChange((change) => heard.push(change.folders));
  await mkdir(join(storage, "sub"));
  await vi.waitFor(
    async () => {
      await writeFile(join(storage, "sub", "x.txt"), String(Math.random()));
      await new Promise((resolve) => setTimeout(resolve, 20));
      await clock.advance(500);
      expect(heard.some((folders) => folders !== "all" && folders.includes("/sub"))).toBe(true);
    },
    { timeout: 10_000, interval: 50 },
  );
  stop();
  expect(result(await mac.drive.run({ op: "hash", path: "/sub/x.txt" }))).toMatchObject({
    name: "x.txt",
    sha256: createHash("sha256")
      .update(await readFile(join(storage, "sub", "x.txt")))
      .digest("hex"),
  });
});
