import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import {
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platformCode } from "../../test/support/platformFailure.ts";
import { Transfer } from "../bridge/transfer.ts";
import { TransferFiles } from "../bridge/transferFiles.ts";
import { ManualClock } from "../platform/manualClock.ts";
import { PlatformException } from "../platform/platformException.ts";
import { parseSettings, type Settings } from "../platform/settings.ts";
import { FileSecureStore } from "./fileSecureStore.ts";
import type { OpenTarget } from "./hashedWrite.ts";
import { RoomReservations } from "./roomReservations.ts";
import {
  IncompleteSend,
  inboxChangedMarker,
  queuedBeforeFailure,
  sendCommand,
  sendFiles,
  sendStream,
  type SentFile,
} from "./storeFeeder.ts";

const run = promisify(execFile);
const pairingId = "e".repeat(32);
let root: string;
let settings: Settings;
let clock: ManualClock;

const storeRoot = (): string => join(settings.dataDir, "support", pairingId);
const feed = () => ({ settings, clock });

async function pair(): Promise<void> {
  const store = await FileSecureStore.open(settings.dataDir);
  const pairing = { id: pairingId, token: "f".repeat(64), pin: "a".repeat(64), host: "h", port: 9 };
  await store.write("pairing", JSON.stringify(pairing));
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tidewell-feed-"));
  settings = parseSettings({ dataDir: join(root, "data") });
  clock = new ManualClock(Date.UTC(2026, 4, 6, 7, 8, 9));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("sendFiles", () => {
  it("places each file as a pending upload the app reads", async () => {
    await pair();
    const big = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
    await writeFile(join(root, "big.bin"), big);
    await writeFile(join(root, "note.txt"), "hi");
    const sent = await sendFiles(feed(), [join(root, "big.bin"), join(root, "note.txt")]);

    const pending = await new TransferFiles(storeRoot()).pending();
    expect(pending.map((t) => t.id).sort()).toEqual(sent.map((s) => s.id).sort());
    const bigTask = pending.find((t) => t.name === "big.bin")!;
    expect(bigTask).toMatchObject({ direction: "incoming", size: big.length, offset: 0 });
    expect(bigTask.sha256).toBe(createHash("sha256").update(big).digest("hex"));
    expect(bigTask.created?.getTime()).toBe(clock.now());
    const folder = join(storeRoot(), "uploads", bigTask.id);
    // Buffer.equals: a deep equality over 3 MiB takes seconds and says no more.
    expect((await readFile(join(folder, "payload"))).equals(big)).toBe(true);
    const json = JSON.parse(await readFile(join(folder, "task.json"), "utf8")) as unknown;
    expect(Transfer.fromJson(json).toJson()).toEqual(bigTask.toJson());

    expect((await readdir(join(storeRoot(), "uploads"))).sort()).toEqual(
      sent.map((s) => s.id).sort(),
    );
    expect(await readdir(folder)).toEqual(expect.arrayContaining(["payload", "task.json"]));
    expect(await readFile(join(settings.dataDir, inboxChangedMarker), "utf8")).toBe(
      new Date(clock.now()).toISOString(),
    );
  });

  it.each([
    ["a folder", "folder", "not-a-file"],
    ["a hidden name", ".env", "bad-name"],
    ["a name with a colon", "a:b.txt", "bad-name"],
    ["a missing file", "none.txt", "not-found"],
  ])("refuses %s and places nothing", async (_, name, code) => {
    await pair();
    await mkdir(join(root, "folder"));
    await writeFile(join(root, ".env"), "x");
    await writeFile(join(root, "a:b.txt"), "x");
    expect(await platformCode(sendFiles(feed(), [join(root, name)]))).toBe(code);
    const uploads = await readdir(join(storeRoot(), "uploads")).catch(() => []);
    expect(uploads).toEqual([]);
  });

  it("places none of the files when one of them cannot be sent", async () => {
    await pair();
    await writeFile(join(root, "good.txt"), "good");
    await mkdir(join(root, "folder"));
    for (const bad of ["none.txt", "folder"]) {
      await platformCode(sendFiles(feed(), [join(root, "good.txt"), join(root, bad)]));
      expect(await readdir(join(storeRoot(), "uploads")).catch(() => [])).toEqual([]);
    }
    expect(existsSync(join(settings.dataDir, inboxChangedMarker))).toBe(false);
  });

  it("needs a pairing", async () => {
    await writeFile(join(root, "a.txt"), "x");
    expect(await platformCode(sendFiles(feed(), [join(root, "a.txt")]))).toBe("no-pairing");
  });
});

describe("sendCommand", () => {
  it("leaves exactly the command word under the transfer id", async () => {
    await pair();
    const id = "1".repeat(32);
    await sendCommand(feed(), "pause", id);
    await sendCommand(feed(), "cancel", id);
    expect(await new TransferFiles(storeRoot()).commands()).toEqual(new Map([[id, "cancel"]]));
    expect(await readdir(join(storeRoot(), "commands"))).toEqual([id]);
  });

  it.each([
    ["stop", "1".repeat(32), "bad-command"],
    ["Pause", "1".repeat(32), "bad-command"],
    ["pause", "1".repeat(31), "bad-id"],
    ["pause", "../x", "bad-id"],
  ])("refuses %s %s", async (command, id, code) => {
    await pair();
    expect(await platformCode(sendCommand(feed(), command, id))).toBe(code);
  });
});

describe("a link planted in the store", () => {
  const id = "1".repeat(32);
  it.each([
    ["the pairing's folder", () => storeRoot(), ["send", "command"]],
    ["the uploads folder", () => join(storeRoot(), "uploads"), ["send"]],
    ["the commands folder", () => join(storeRoot(), "commands"), ["command"]],
  ])("at %s is never written through", async (_, place, refused) => {
    await pair();
    const outside = join(root, "outside");
    await mkdir(outside);
    await mkdir(storeRoot(), { recursive: true });
    await rm(place(), { recursive: true, force: true });
    await symlink(outside, place());
    await writeFile(join(root, "a.txt"), "a");

    const outcome = (work: Promise<unknown>): Promise<string> =>
      work.then(
        () => "written",
        (error: unknown) => (error instanceof PlatformException ? error.code : String(error)),
      );
    const outcomes: Record<string, string> = {
      send: await outcome(sendFiles(feed(), [join(root, "a.txt")])),
      command: await outcome(sendCommand(feed(), "pause", id)),
    };
    for (const operation of refused) expect(outcomes[operation]).toBe("bad-store");
    expect(await readdir(outside)).toEqual([]);
  });

  it("at a command's next file leaves its target alone", async () => {
    await pair();
    const victim = join(root, "victim.txt");
    await writeFile(victim, "precious");
    await mkdir(join(storeRoot(), "commands"), { recursive: true });
    await symlink(victim, join(storeRoot(), "commands", `${id}.next`));

    expect(await platformCode(sendCommand(feed(), "pause", id))).toBe("bad-store");
    expect(await readFile(victim, "utf8")).toBe("precious");
    expect(await new TransferFiles(storeRoot()).commands()).toEqual(new Map());
  });
});

describe("the send and command tools", () => {
  const tool = (name: string, ...args: string[]) =>
    run(process.execPath, [
      "--import",
      "tsx",
      join(import.meta.dirname, "cli", `${name}.ts`),
      "--data-dir",
      settings.dataDir,
      ...args,
    ]);

  it("queue a file and a command from the command line", async () => {
    await pair();
    await writeFile(join(root, "doc.pdf"), "pdf");
    const sent = await tool("send", "--", join(root, "doc.pdf"));
    expect(sent.stdout).toMatch(/queued doc\.pdf \(3 B\) as upload [a-f0-9]{32}\n/);
    expect(sent.stdout).toContain("A running app picks this up at once");
    const [task] = await new TransferFiles(storeRoot()).pending();
    expect(task?.name).toBe("doc.pdf");

    await tool("command", "resume", task!.id);
    expect(await new TransferFiles(storeRoot()).commands()).toEqual(
      new Map([[task!.id, "resume"]]),
    );
  });

  it("send a folder's files with other paths, skipping what is not a sendable file", async () => {
    await pair();
    const album = join(root, "album");
    await mkdir(join(album, "sub"), { recursive: true });
    for (const name of ["b.jpg", "a.jpg", ".DS_Store", "sub/c.jpg"]) {
      await writeFile(join(album, name), name);
    }
    await writeFile(join(root, "note.txt"), "note");
    const sent = await tool("send", "--", album, join(root, "note.txt"));
    const lines = sent.stdout.split("\n");
    expect(lines.filter((l) => l.startsWith("queued")).map((l) => l.split(" ")[1])).toEqual([
      "a.jpg",
      "b.jpg",
      "note.txt",
    ]);
    expect(lines.filter((l) => l.startsWith("skipped")).sort()).toEqual(
      [join(album, ".DS_Store"), join(album, "sub")].map(
        (p) => `skipped ${p}: not a file that can be sent`,
      ),
    );
    const pending = await new TransferFiles(storeRoot()).pending();
    expect(pending.map((t) => t.name).sort()).toEqual(["a.jpg", "b.jpg", "note.txt"]);
    const empty = join(root, "empty");
    await mkdir(empty);
    await expect(tool("send", "--", empty)).rejects.toMatchObject({ code: 1 });
  });

  it("shows how far the hash of a large file has come", async () => {
    await pair();
    const big = join(root, "big.iso");
    // Sparse: reading it costs no disk.
    await writeFile(big, "");
    await truncate(big, 80 * 1024 * 1024);
    const sent = await tool("send", "--", big);
    const lines = sent.stdout.split("\n");
    expect(lines.filter((l) => l.startsWith("hashing"))).toEqual(
      [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((p) => `hashing big.iso: ${p}% of 80.0 MiB`),
    );
    expect(lines.findIndex((l) => l.startsWith("queued big.iso (80.0 MiB)"))).toBeGreaterThan(
      lines.indexOf("hashing big.iso: 100% of 80.0 MiB"),
    );
  });

  it("fail with a message and status", async () => {
    const usage = await tool("command", "pause").catch((e: unknown) => e);
    expect(usage).toMatchObject({ code: 2 });
    const unpaired = (await tool("send", join(root, "x")).catch((e: unknown) => e)) as {
      code: number;
      stderr: string;
    };
    expect(unpaired.code).toBe(1);
    expect(unpaired.stderr).toContain("No Mac is paired");
  });
});

describe("sendStream", () => {
  async function* pieces(...parts: Buffer[]): AsyncGenerator<Buffer> {
    for (const part of parts) yield part;
  }
  const file = (size: number, ...parts: Buffer[]) => ({
    name: "拍摄.mov",
    size,
    body: pieces(...parts),
  });
  const roomy = new RoomReservations(async () => 1e12);

  it("places a streamed file as a pending upload, hashed as it was written", async () => {
    await pair();
    const a = Buffer.alloc(700_000, 1);
    const b = Buffer.alloc(300_001, 2);
    const sent = await sendStream(feed(), file(1_000_001, a, b), roomy);
    const [upload] = await new TransferFiles(storeRoot()).pending();
    expect(upload).toMatchObject({ id: sent.id, name: "拍摄.mov", size: 1_000_001 });
    expect(upload?.sha256).toBe(createHash("sha256").update(a).update(b).digest("hex"));
    expect((await readFile(join(sent.folder, "payload"))).equals(Buffer.concat([a, b]))).toBe(true);
  });

  it.each([
    ["ends early", 10, [Buffer.alloc(4)]],
    ["brings more than declared", 3, [Buffer.alloc(4)]],
  ])("leaves nothing when the body %s", async (_name, size, parts) => {
    await pair();
    await expect(sendStream(feed(), file(size, ...parts), roomy)).rejects.toBeInstanceOf(
      IncompleteSend,
    );
    expect(await readdir(join(storeRoot(), "uploads"))).toEqual([]);
  });

  it("refuses before writing when the disk has no room, and without a pairing", async () => {
    await expect(platformCode(sendStream(feed(), file(1, Buffer.alloc(1)), roomy))).resolves.toBe(
      "no-pairing",
    );
    await pair();
    const full = new RoomReservations(async () => 2 * 1024 * 1024);
    expect(await platformCode(sendStream(feed(), file(5_000_000, Buffer.alloc(1)), full))).toBe(
      "no-space",
    );
    expect(await readdir(join(storeRoot(), "uploads"))).toEqual([]);
  });
});

describe("a disk that takes writes in part", () => {
  // As a system may: at most 1000 bytes of each write are taken, and the caller must go on.
  const partialWrites: OpenTarget = async (path) => {
    const handle = await open(path, "wx", 0o600);
    const write = handle.write.bind(handle) as (...args: unknown[]) => Promise<unknown>;
    handle.write = ((
      buffer: Uint8Array,
      offset = 0,
      length?: number,
      position: number | null = null,
    ) =>
      write(
        buffer,
        offset,
        Math.min(length ?? buffer.byteLength - offset, 1000),
        position,
      )) as typeof handle.write;
    return handle;
  };
  async function* once(bytes: Buffer): AsyncGenerator<Buffer> {
    yield bytes.subarray(0, 70_001);
    yield bytes.subarray(70_001);
  }

  it.each([
    ["a small file", 300_001, "file"],
    ["a file copied in overlapped blocks", 9 * 1024 * 1024 + 3, "file"],
    ["a page's stream", 300_001, "stream"],
  ])("still gets all of %s", async (_, size, kind) => {
    await pair();
    const content = Buffer.alloc(size);
    for (let i = 0; i < size; i += 4096) content[i] = (i / 4096) % 251;
    const partial = { ...feed(), openTarget: partialWrites };
    let sent: SentFile | undefined;
    if (kind === "file") {
      await writeFile(join(root, "src.bin"), content);
      [sent] = await sendFiles(partial, [join(root, "src.bin")]);
    } else {
      sent = await sendStream(
        partial,
        { name: "src.bin", size, body: once(content) },
        new RoomReservations(async () => 1e12),
      );
    }
    if (sent === undefined) throw new Error("nothing was sent");
    const payload = await readFile(join(sent.folder, "payload"));
    expect(payload.length).toBe(size);
    expect(payload.equals(content)).toBe(true);
    expect(sent.sha256).toBe(createHash("sha256").update(content).digest("hex"));
  });
});

describe("what a cut send leaves", () => {
  const uploadsOf = () => join(storeRoot(), "uploads");

  it("is cleared at the store's next opening once its writer is gone, and never a live one", async () => {
    await pair();
    const big = join(root, "big.iso");
    await writeFile(big, "");
    await truncate(big, 1024 * 1024 * 1024);
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "cli", "send.ts"),
        "--data-dir",
        settings.dataDir,
        "--",
        big,
      ],
      { stdio: "ignore" },
    );
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // Killed once its copy is under way.
    let cut: string | undefined;
    for (let tries = 0; cut === undefined && tries < 2000; tries++) {
      const found = await readdir(uploadsOf()).catch(() => [] as string[]);
      for (const id of found) {
        const size = await stat(join(uploadsOf(), id, "payload")).then(
          (s) => s.size,
          () => 0,
        );
        if (size > 0) cut = id;
      }
      if (cut === undefined) await new Promise((r) => setTimeout(r, 5));
    }
    child.kill("SIGKILL");
    await exited;
    expect(cut).toBeDefined();
    // One still being written by a live process stays; so does a whole upload.
    const live = "a".repeat(32);
    await mkdir(join(uploadsOf(), live));
    await writeFile(join(uploadsOf(), `.writing-${live}-${process.ppid}`), "");
    await writeFile(join(uploadsOf(), live, "payload"), "part");
    await mkdir(join(uploadsOf(), ".incoming-" + "b".repeat(32)));
    await writeFile(join(uploadsOf(), ".incoming-" + "b".repeat(32), "payload"), "old");
    // A folder no writer's mark names is nobody's, whatever it holds.
    await mkdir(join(uploadsOf(), "c".repeat(32)));
    await writeFile(join(uploadsOf(), "c".repeat(32), "task.json.next"), "{}");
    await writeFile(join(root, "small.txt"), "small");
    const [kept] = await sendFiles(feed(), [join(root, "small.txt")]);

    expect((await readdir(uploadsOf())).sort()).toEqual(
      [kept!.id, live, `.writing-${live}-${process.ppid}`].sort(),
    );
    expect(await readdir(join(uploadsOf(), kept!.id))).toEqual(["payload", "task.json"].sort());
    expect((await new TransferFiles(storeRoot()).pending()).map((t) => t.id)).toEqual([kept!.id]);
  });
});

describe("a Mac forgotten while a file is copied", () => {
  it("refuses the send and leaves nothing in the old store", async () => {
    await pair();
    async function* forgetMidway(): AsyncGenerator<Buffer> {
      yield Buffer.alloc(1000, 1);
      await (await FileSecureStore.open(settings.dataDir)).delete("pairing");
      yield Buffer.alloc(1000, 2);
    }
    const sent = sendStream(
      feed(),
      { name: "a.bin", size: 2000, body: forgetMidway() },
      new RoomReservations(async () => 1e12),
    );
    expect(await platformCode(sent)).toBe("no-pairing");
    expect(await readdir(join(storeRoot(), "uploads"))).toEqual([]);
  });
});

describe("sends under way at once", () => {
  const MiB = 1024 * 1024;
  // A disk of `total` bytes whose free room is what the payloads written so far leave.
  const disk = (total: number) =>
    new RoomReservations(async (folder) => {
      let used = 0;
      for (const id of await readdir(folder)) {
        used += await stat(join(folder, id, "payload")).then(
          (s) => s.size,
          () => 0,
        );
      }
      return total - used;
    });
  async function* slowly(size: number): AsyncGenerator<Buffer> {
    for (let sent = 0; sent < size; sent += MiB) {
      await new Promise((r) => setTimeout(r, 1));
      yield Buffer.alloc(Math.min(MiB, size - sent), 3);
    }
  }
  const outcomes = (room: RoomReservations, count: number, size: number) =>
    Promise.all(
      Array.from({ length: count }, (_, i) =>
        sendStream(feed(), { name: `f${i}.bin`, size, body: slowly(size) }, room).then(
          () => "taken",
          (error: unknown) => (error instanceof PlatformException ? error.code : String(error)),
        ),
      ),
    );

  // Bytes written while the disk is asked count as still owed, so one fewer may be taken.
  it.each([
    ["two of 30 MiB on 48 MiB", 48, 2, 30, 1, 1],
    ["twenty of 4 MiB on 40 MiB", 40, 20, 4, 8, 9],
  ])("share the room: %s", async (_, total, count, size, least, most) => {
    await pair();
    const results = await outcomes(disk(total * MiB), count, size * MiB);
    const taken = results.filter((r) => r === "taken").length;
    expect(taken).toBeGreaterThanOrEqual(least);
    expect(taken).toBeLessThanOrEqual(most);
    expect(results.filter((r) => r !== "taken").every((r) => r === "no-space")).toBe(true);
    expect(await new TransferFiles(storeRoot()).pending()).toHaveLength(taken);
  });

  it("name the files queued before one that had no room", async () => {
    await pair();
    const paths = ["a.bin", "b.bin", "c.bin"].map((name) => join(root, name));
    for (const path of paths) await writeFile(path, Buffer.alloc(4 * MiB, 1));
    const failure = await sendFiles(feed(), paths, undefined, disk(12 * MiB)).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: "no-space" });
    const queued = queuedBeforeFailure(failure);
    // Placed at once, so which one found no room depends on which asked the disk last.
    expect(queued).toHaveLength(2);
    const pending = await new TransferFiles(storeRoot()).pending();
    expect(pending.map((t) => t.id).sort()).toEqual(queued.map((s) => s.id).sort());
  });
});
