import { execFile } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import {
  link,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../platform/manualClock.ts";
import { PlatformException, storageFullCode } from "../platform/platformException.ts";
import type { ShareSheet } from "../platform/shareSheet.ts";
import { partName, ReceivedInbox } from "./receivedInbox.ts";

const id1 = "1".repeat(32);
const id2 = "2".repeat(32);
let root: string;
let support: string;
let received: string;
let shared: { path: string; mimeType: string; fileName: string | undefined }[];
let clock: ManualClock;
let opened: string[];

const sheet: ShareSheet = {
  shareFile: async (path, mimeType, fileName) => void shared.push({ path, mimeType, fileName }),
  shareText: async () => undefined,
};

function inbox(supportDir = support, receivedDir = received): ReceivedInbox {
  return new ReceivedInbox({
    receivedDir,
    supportDir: async () => supportDir,
    recordsFile: join(root, "data", "received.json"),
    clock,
    shareSheet: sheet,
    openFile: async (path) => void opened.push(path),
  });
}

/** A finished download in the store of the app. */
async function partial(content: string, base = support): Promise<string> {
  const folder = join(base, "pairing", "downloads", `${Math.random()}`.slice(2));
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, ".partial"), content);
  return join(folder, ".partial");
}

/** Every path under the root with its content, to show that nothing was written. */
async function tree(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    out[path] = entry.isFile()
      ? await readFile(path, "utf8")
      : entry.isDirectory()
        ? "dir"
        : "link";
  }
  return out;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tidewell-inbox-"));
  support = join(root, "support");
  received = join(root, "received");
  await mkdir(join(root, "data"));
  await mkdir(support);
  shared = [];
  opened = [];
  clock = new ManualClock();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("ReceivedInbox.publish", () => {
  it("moves the app's verified partial file into place on one file system", async () => {
    const source = await partial("photo bytes");
    const inode = (await stat(source)).ino;
    const record = await inbox().publish(id1, "photo.jpg", source);

    expect(record).toEqual({
      id: id1,
      name: "photo.jpg",
      size: 11,
      date: clock.now(),
      path: join(received, "photo.jpg"),
    });
    expect(await readFile(record.path, "utf8")).toBe("photo bytes");
    expect((await stat(record.path)).ino).toBe(inode);
    expect(existsSync(source)).toBe(false);
    expect(await readdir(received)).toEqual(["photo.jpg"]);
    expect(await inbox().records()).toEqual([record]);
  });

  it("copies any other file of the app, which stays as it was", async () => {
    const source = join(await partial("kept"), "..", "kept.txt");
    await writeFile(source, "kept bytes");
    const record = await inbox().publish(id1, "kept.txt", source);
    await writeFile(source, "rewritten");
    expect(await readFile(record.path, "utf8")).toBe("kept bytes");
    expect(await readdir(received)).toEqual(["kept.txt"]);
  });

  it("records an id once, however often it is published", async () => {
    const source = await partial("once");
    const first = await inbox().publish(id1, "a.txt", source);
    await clock.advance(5000);
    const again = await inbox().publish(id1, "a.txt", source);

    expect(again).toEqual(first);
    expect(await readdir(received)).toEqual(["a.txt"]);
    expect(await inbox().records()).toHaveLength(1);
  });

  it("records every one of many publishes at once, and a failing one fails alone", async () => {
    const box = inbox();
    const ids = Array.from({ length: 20 }, (_, i) => i.toString(16).padStart(32, "a"));
    const sources = await Promise.all(ids.map((_, i) => partial(`bytes ${i}`)));
    const outcomes = await Promise.allSettled(
      ids.map((id, i) =>
        box.publish(id, "same.txt", i === 7 ? join(support, "gone", ".partial") : sources[i]!),
      ),
    );
    expect(outcomes.map((o) => o.status).filter((s) => s === "rejected")).toHaveLength(1);
    expect(((outcomes[7] as PromiseRejectedResult).reason as PlatformException).code).toBe(
      "not-found",
    );
    const records = await inbox().records();
    expect(records).toHaveLength(19);
    for (const record of records) {
      const i = ids.indexOf(record.id);
      expect(await readFile(record.path, "utf8")).toBe(`bytes ${i}`);
    }
    expect(new Set(records.map((r) => r.name)).size).toBe(19);
    expect((await readdir(received)).filter((n) => n.startsWith("."))).toEqual([]);
  });

  it("gives a clashing name a free one and never replaces a file", async () => {
    await mkdir(received);
    await writeFile(join(received, "photo.jpg"), "the user's own");
    const box = inbox();
    const one = await box.publish(id1, "photo.jpg", await partial("first"));
    const two = await box.publish(id2, "photo.jpg", await partial("second"));
    const three = await box.publish("3".repeat(32), "README", await partial("third"));
    const four = await box.publish("4".repeat(32), "README", await partial("fourth"));

    expect([one.name, two.name, three.name, four.name]).toEqual([
      "photo (1).jpg",
      "photo (2).jpg",
      "README",
      "README (1)",
    ]);
    expect(await readFile(join(received, "photo.jpg"), "utf8")).toBe("the user's own");
    expect(await readFile(two.path, "utf8")).toBe("second");
  });

  it("takes the file again when the user removed the earlier copy", async () => {
    const first = await inbox().publish(id1, "a.txt", await partial("again"));
    await rm(first.path);
    expect(await inbox().records()).toEqual([]);
    const second = await inbox().publish(id1, "a.txt", await partial("again"));
    expect(await readFile(second.path, "utf8")).toBe("again");
    expect(await inbox().records()).toEqual([second]);
  });

  // What a publish cut short by a crash leaves behind; the download then publishes again.
  it.each([
    [
      "a copy cut short",
      async () => {
        await writeFile(join(received, partName(id1)), "photo b");
      },
    ],
    [
      "a copy placed under its name but not recorded",
      async () => {
        await writeFile(join(received, partName(id1)), "photo bytes");
        await link(join(received, partName(id1)), join(received, "photo (1).jpg"));
      },
    ],
    [
      "a record made but the temporary name not yet removed",
      async () => {
        await inbox().publish(id1, "photo.jpg", await partial("photo bytes"));
        await link(join(received, "photo (1).jpg"), join(received, partName(id1)));
      },
    ],
  ])("after %s, publishing again leaves one recorded copy", async (_, leave) => {
    await mkdir(received);
    await writeFile(join(received, "photo.jpg"), "the user's own");
    await leave();
    const record = await inbox().publish(id1, "photo.jpg", await partial("photo bytes"));

    expect(record.path).toBe(join(received, "photo (1).jpg"));
    expect(await readFile(record.path, "utf8")).toBe("photo bytes");
    expect((await readdir(received)).sort()).toEqual(["photo (1).jpg", "photo.jpg"]);
    expect(await readFile(join(received, "photo.jpg"), "utf8")).toBe("the user's own");
    expect(await inbox().records()).toEqual([record]);
  });

  it.each([
    ["before it had a name", false],
    ["after it had a name", true],
  ])("after a move cut short %s, publishing again places the moved file once", async (_, named) => {
    await mkdir(received);
    const source = await partial("moved bytes");
    await rename(source, join(received, partName(id1)));
    if (named) await link(join(received, partName(id1)), join(received, "photo.jpg"));
    // The app's partial file is gone: the host took it over.
    const record = await inbox().publish(id1, "photo.jpg", source);
    expect(record.path).toBe(join(received, "photo.jpg"));
    expect(await readFile(record.path, "utf8")).toBe("moved bytes");
    expect(await readdir(received)).toEqual(["photo.jpg"]);
    expect(await inbox().records()).toEqual([record]);
  });

  it.each([
    [
      "a file outside the support folder",
      "bad-path",
      async () => [id1, "x.txt", await partial("x", root)],
    ],
    [
      "a path that climbs out",
      "bad-path",
      async () => [id1, "x.txt", join(support, "..", "outside.txt")],
    ],
    ["a relative path", "bad-path", async () => [id1, "x.txt", "support/file"]],
    ["a folder", "bad-path", async () => [id1, "x.txt", join(support, "pairing")]],
    [
      "a link out of the folder",
      "bad-path",
      async () => {
        await symlink(join(root, "outside.txt"), join(support, "pairing", "link"));
        return [id1, "x.txt", join(support, "pairing", "link")];
      },
    ],
    ["a missing file", "not-found", async () => [id1, "x.txt", join(support, "none")]],
    ["a name that climbs out", "bad-name", async () => [id1, "../x.txt", await partial("x")]],
    ["a hidden name", "bad-name", async () => [id1, ".x", await partial("x")]],
    ["a name with a slash", "bad-name", async () => [id1, "a/b", await partial("x")]],
    [
      "an upper-case id",
      "bad-id",
      async () => [id1.toUpperCase().replace(/1/g, "A"), "x", await partial("x")],
    ],
  ])("refuses %s and writes nothing", async (_, code, make) => {
    await writeFile(join(root, "outside.txt"), "outside");
    await mkdir(join(support, "pairing"), { recursive: true });
    const [id, name, path] = (await make()) as [string, string, string];
    const before = await tree();

    const failure = await inbox()
      .publish(id, name, path)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe(code);
    expect(await tree()).toEqual(before);
  });

  const shm = "/dev/shm";
  const otherDevice = existsSync(shm) && statSync(shm).dev !== statSync(tmpdir()).dev;
  it.skipIf(!otherDevice)(
    "takes a file from another device, and still keeps the source",
    async () => {
      const elsewhere = await mkdtemp(join(shm, "tidewell-inbox-"));
      try {
        const source = await partial("across devices", elsewhere);
        const record = await inbox(elsewhere).publish(id1, "far.bin", source);
        expect(await readFile(record.path, "utf8")).toBe("across devices");
        expect((await stat(record.path)).ino).not.toBe((await stat(source)).ino);
        expect(await readFile(source, "utf8")).toBe("across devices");
        expect(await readdir(received)).toEqual(["far.bin"]);
      } finally {
        await rm(elsewhere, { recursive: true, force: true });
      }
    },
  );

  it("keeps a damaged record list aside and goes on", async () => {
    await writeFile(join(root, "data", "received.json"), "{not json");
    const record = await inbox().publish(id1, "a.txt", await partial("a"));
    expect(await inbox().records()).toEqual([record]);
    const names = await readdir(join(root, "data"));
    expect(names.some((n) => n.startsWith("received.json.damaged-"))).toBe(true);
  });
});

describe("ReceivedInbox.publish on a full phone", () => {
  const run = promisify(execFile);

  it("fails with the host's storage-full code, leaves no copy behind and works once there is room", async (context) => {
    await mkdir(received);
    try {
      await run("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", received]);
    } catch {
      context.skip("mounting a tmpfs needs root");
      return;
    }
    try {
      const source = await partial("x".repeat(3 * 1024 * 1024));
      const failure = await inbox()
        .publish(id1, "big.bin", source)
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformException);
      expect(failure).toMatchObject({ code: storageFullCode });
      expect((failure as PlatformException).hostMessage).toMatch(/存储空间不足/);
      expect(await readdir(received)).toEqual([]);
      expect(await inbox().records()).toEqual([]);

      await run("mount", ["-o", "remount,size=8m", received]);
      const record = await inbox().publish(id1, "big.bin", source);
      expect((await stat(record.path)).size).toBe(3 * 1024 * 1024);
    } finally {
      await run("umount", [received]);
    }
  });
});

describe("ReceivedInbox records and share", () => {
  it("lists newest first and shares a record's file by id", async () => {
    const box = inbox();
    const older = await box.publish(id1, "old.txt", await partial("old"));
    await clock.advance(1000);
    const newer = await box.publish(id2, "new.png", await partial("new"));
    expect(await box.records()).toEqual([newer, older]);

    await box.share(id2);
    expect(shared).toEqual([{ path: newer.path, mimeType: "image/png", fileName: "new.png" }]);
  });

  it("fails to share what is unknown or was removed", async () => {
    const box = inbox();
    const record = await box.publish(id1, "a.txt", await partial("a"));
    await rm(record.path);
    for (const id of [id1, id2]) {
      await expect(box.share(id)).rejects.toMatchObject({ code: "not-found" });
    }
    expect(shared).toEqual([]);
  });
});

describe("ReceivedInbox open and remove", () => {
  it("opens a record by id, or a file of the app's own by its path, and nothing else", async () => {
    const box = inbox();
    const record = await box.publish(id1, "a.txt", await partial("a"));
    const kept = await partial("kept");
    const outside = join(root, "elsewhere.txt");
    await writeFile(outside, "x");
    await box.open(id1, null);
    await box.open(id2, kept);
    expect(opened).toEqual([record.path, kept]);
    await expect(box.open(id2, outside)).rejects.toMatchObject({ code: "bad-path" });
    await expect(box.open(id2, null)).rejects.toMatchObject({ code: "not-found" });
    expect(opened).toHaveLength(2);
  });

  it("deletes the file and its record, and a second removal changes nothing", async () => {
    const box = inbox();
    const gone = await box.publish(id1, "a.txt", await partial("a"));
    const stays = await box.publish(id2, "b.txt", await partial("b"));
    await box.remove(id1);
    expect(existsSync(gone.path)).toBe(false);
    expect(await box.records()).toEqual([stays]);
    // Read back from disk, as after a restart.
    expect(await inbox().records()).toEqual([stays]);
    await box.remove(id1);
    expect(await box.records()).toEqual([stays]);
  });
});
