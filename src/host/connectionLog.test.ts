/*
 * Exercises ConnectionLog against real files in a fresh temporary folder, with a manual clock so
 * that timestamps are exact. The cases cover links in the log's path, rotation, refused events and
 * scrubbed text. Where a case reads back through report, queued writes are finished first, so it
 * sees what reached the disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../platform/manualClock.ts";
import { PlatformException } from "../platform/platformException.ts";
import { ConnectionLog, scrub } from "./connectionLog.ts";

const _hex64 = "0123456789abcdef".repeat(4);
let folder: string;
let clock: ManualClock;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tidewell-log-"));
  clock = new ManualClock(Date.UTC(2026, 2, 4, 5, 6, 7));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const log = (maxBytes?: number): ConnectionLog =>
  new ConnectionLog({ file: join(folder, "connection.log"), clock, maxBytes });

describe("ConnectionLog", () => {
  it.each([
    ["the log file", "connection.log", join("logs", "connection.log")],
    ["its folder", "logs", join("logs", "connection.log")],
  ])("writes and reads nothing through a link in place of %s", async (_, linked, file) => {
    const outside = join(folder, "outside");
    await mkdir(outside);
    await writeFile(join(outside, "connection.log"), "mine\n");
    // Either way, following the link would reach the file holding `mine`: through a linked folder
    // here, through a linked file in a real folder below.
    if (linked === "logs") await symlink(outside, join(folder, "logs"));
    else {
      await mkdir(join(folder, "logs"));
      await symlink(join(outside, "connection.log"), join(folder, "logs", "connection.log"));
    }
    const l = new ConnectionLog({ file: join(folder, file), clock });
    // Each call must reject on its own. The queue swallows a failed write for the next entry, so
    // the note is really tried after the event fails.
    await expect(l.event("usb", "connected")).rejects.toThrow();
    await expect(l.note("usb invitation received")).rejects.toThrow();
    await expect(l.report()).rejects.toThrow();
    expect(await readFile(join(outside, "connection.log"), "utf8")).toBe("mine\n");
  });

  it("reports nothing before the first entry, then events and notes with their time", async () => {
    const l = log();
    expect(await l.report()).toBeNull();
    await l.event("usb", "connected");
    await clock.advance(1500);
    await l.note("usb invitation received, port 39017");
    expect(await l.report()).toBe(
      "2026-03-04T05:06:07.000Z event usb connected\n" +
        "2026-03-04T05:06:08.500Z host usb invitation received, port 39017\n",
    );
  });

  it("rotates at its size and keeps one older file", async () => {
    const l = log(200);
    // Each line is 45 bytes, so four make 180 and a fifth would give 225, past 200, and rotates
    // first. After 40 entries the current file holds 536 to 539 and the older one 532 to 535.
    for (let i = 0; i < 40; i++) await l.event("link", `http-${500 + i}`);
    const files = await readdir(folder);
    expect(files.sort()).toEqual(["connection.log", "connection.log.1"]);
    for (const file of files)
      expect((await stat(join(folder, file))).size).toBeLessThanOrEqual(200);
    const report = (await l.report())!;
    expect(report).toContain("http-539");
    expect(report).not.toContain("http-500");
    expect(
      report
        .split("\n")
        .filter(Boolean)
        .every((line) => line.includes("event link")),
    ).toBe(true);
  });

  // The rows break the word pattern by length, space, capital, emptiness or newline. The check
  // runs before anything is queued, so the report stays null.
  it.each([
    [_hex64, "connected"],
    ["usb", _hex64],
    ["usb", "Bearer x"],
    ["", "connected"],
    ["usb", "a".repeat(33)],
    ["usb\nfake", "connected"],
  ])("refuses the event (%j, %j) and logs nothing", async (stage, outcome) => {
    const l = log();
    await expect(l.event(stage, outcome)).rejects.toBeInstanceOf(PlatformException);
    expect(await l.report()).toBeNull();
  });

  // `ticket=12ab` is too short for the long-hex rule and goes only because of its name, while the
  // pin row has no `=` and goes only because of its 64 hex digits.
  it.each([
    [`pin ${_hex64} seen`, "pin [redacted] seen"],
    ["authorization: Bearer abc.def", "authorization: Bearer [redacted]"],
    [
      "tidewell://pair?host=h&ticket=12ab&token=zz",
      "tidewell://pair?host=h&ticket=[redacted]&token=[redacted]",
    ],
    ["two\nlines", "two lines"],
  ])("scrubs %j", (text, clean) => {
    expect(scrub(text)).toBe(clean);
  });

  it("keeps a scrubbed note and never the secret in it", async () => {
    const l = log();
    // No `=` follows `ticket`, so its 48 hex digits fall to the long-hex rule; the other value
    // goes with the Bearer rule.
    await l.note(`forward failed for ticket ${"ab".repeat(24)} with Bearer ${_hex64}`);
    const report = (await l.report())!;
    expect(report).not.toMatch(/[0-9a-f]{32}/);
    expect(report).toContain("forward failed");
  });
});
