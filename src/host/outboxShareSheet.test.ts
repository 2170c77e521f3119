/*
 * Exercises the outbox on a real temporary folder: shares go in, and the results are read back
 * through the announcements, the listing and the folder itself. A fresh root, sheet and
 * announcement list are made before each test. The limit of three keeps trimming within reach of a
 * few shares.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../platform/manualClock.ts";
import { PlatformException } from "../platform/platformException.ts";
import { OutboxShareSheet, type OutboxEntry } from "./outboxShareSheet.ts";

const run = promisify(execFile);
let root: string;
let announced: OutboxEntry[];
let sheet: OutboxShareSheet;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tidewell-outbox-"));
  announced = [];
  sheet = new OutboxShareSheet({
    folder: join(root, "outbox"),
    clock: new ManualClock(),
    announce: (entry) => announced.push(entry),
    limit: 3,
  });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("OutboxShareSheet", () => {
  it("places a copy of a shared file and announces it", async () => {
    const source = join(root, "report.txt");
    await writeFile(source, "log lines");
    await sheet.shareFile(source, "text/plain", "Tidewell-Android-USB.txt");

    expect(announced).toHaveLength(1);
    const entry = announced[0]!;
    expect(entry).toMatchObject({
      kind: "file",
      name: "Tidewell-Android-USB.txt",
      mimeType: "text/plain",
    });
    expect(await readFile(entry.path, "utf8")).toBe("log lines");
    expect(await readFile(source, "utf8")).toBe("log lines");
    // The listing is rebuilt from the entry's folder on disk, so equality also shows that the
    // announced path is the final one, not the dot name it was built under.
    expect(await sheet.entries()).toEqual([entry]);
  });

  it("keeps a shared text with its subject", async () => {
    await sheet.shareText("https://tidewell.zelmor.com/mac", "潮井 Tidewell 下载");
    const [entry] = await sheet.entries();
    expect(entry).toMatchObject({ kind: "text", subject: "潮井 Tidewell 下载" });
    expect(await readFile(entry!.path, "utf8")).toBe("https://tidewell.zelmor.com/mac");
  });

  it("keeps only the newest entries", async () => {
    for (let i = 0; i < 5; i++) await sheet.shareText(`text ${i}`, "s");
    const texts = await Promise.all((await sheet.entries()).map((e) => readFile(e.path, "utf8")));
    // The manual clock stands still here, so the order comes from dates pushed up by one per
    // share. Of five texts, 0 and 1 are the oldest two beyond the limit of 3.
    expect(texts).toEqual(["text 4", "text 3", "text 2"]);
    expect(await readdir(join(root, "outbox"))).toHaveLength(3);
  });

  it("clears a share that a crash cut short, never one still being made", async () => {
    // The name has the shape of an entry under construction (a dot, 13 digits, a dash, 8 hex
    // digits), but this sheet is not building it, so trimming treats it as abandoned.
    const cut = join(root, "outbox", ".0000000000001-0badf00d");
    await mkdir(cut, { recursive: true });
    await writeFile(join(cut, "half.bin"), "half");
    const fifo = join(root, "slow.bin");
    await run("mkfifo", [fifo]);
    // Its copy waits for a writer: a share still being made while the texts finish and tidy up.
    const sharing = sheet.shareFile(fifo, "application/octet-stream");
    await Promise.all(Array.from({ length: 4 }, (_, i) => sheet.shareText(`text ${i}`, "s")));
    // Opening the pipe for writing lets the blocked copy start, and closing it at once gives end
    // of file, so the share completes with an empty file.
    await (await open(fifo, "w")).close();
    await sharing;

    expect(announced).toHaveLength(5);
    const ids = announced.map((e) => e.id).sort();
    // Trimming runs before announcing, so an old share that finishes late can be announced
    // although its folder is already gone. Hence five announcements but only the three highest ids
    // on disk.
    expect((await readdir(join(root, "outbox"))).sort()).toEqual(ids.slice(-3));
  });

  it("refuses a missing file without leaving anything behind", async () => {
    await expect(sheet.shareFile(join(root, "gone.txt"), "text/plain")).rejects.toBeInstanceOf(
      PlatformException,
    );
    expect(announced).toEqual([]);
    // The outbox folder itself was created before the copy failed; only the half-built entry
    // inside it is removed.
    expect(await readdir(join(root, "outbox"))).toEqual([]);
  });
});
