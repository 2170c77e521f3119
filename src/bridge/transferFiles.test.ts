/*
 * Runs TransferFiles against a real temporary folder and checks what it reads, writes and deletes
 * there. Each test gets a new temp folder with a path for the store and, next to it, a folder
 * called outside. Several tests plant symbolic links that lead from the store to outside, then
 * check that nothing was read, created or deleted through them. Files are laid down with put or
 * directly with node:fs, so the store meets contents it did not write itself. Absent files and
 * folders count as empty, whereas a malformed task.json makes the whole read fail.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BridgeException, FormatFailure } from "./failures.ts";
import { Transfer } from "./transfer.ts";
import { TransferFiles } from "./transferFiles.ts";
import { effectiveState } from "./taskState.ts";

const sha256 = "ef".repeat(32);
const idA = "a".repeat(32);
const idB = "b".repeat(32);

/**
 * Plain JSON rather than a Transfer, so that tests can also write records a Transfer would refuse.
 * With direction left out it reads as incoming, that is, as an upload.
 */
function upload(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: "notes.txt", sha256, size: 5, ...extra };
}

const download = Transfer.fromJson({ ...upload(idA), direction: "outgoing", name: "movie.mp4" });

let temp: string;
let outside: string;
let store: TransferFiles;

beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), "transfer-files-"));
  outside = join(temp, "outside");
  await mkdir(outside);
  // Only names the root and does not create it; the test with no folders counts on that.
  store = new TransferFiles(join(temp, "pairing-id"));
});

afterEach(async () => {
  await rm(temp, { recursive: true, force: true });
});

/**
 * Creates the parent folders first, so a test can place a file deep in a store that does not exist
 * yet. The path is relative to the store's root.
 */
async function put(path: string, content: string | Buffer): Promise<void> {
  const file = join(store.root, path);
  await mkdir(join(file, ".."), { recursive: true });
  await writeFile(file, content);
}

describe("TransferFiles paths", () => {
  it("joins the store's layout with slashes", () => {
    const files = new TransferFiles("/data/app/p1");
    // Only path building is checked, so the root need not exist. The dot files lie beside the
    // finished file, and since a Transfer refuses names with a leading dot, its name cannot clash
    // with them.
    expect([
      files.downloadFolder(idA),
      files.uploadFolder(idA),
      files.checkpoint(download),
      files.partial(download),
      files.output(download),
      files.commandFile(idB),
    ]).toEqual([
      `/data/app/p1/downloads/${idA}`,
      `/data/app/p1/uploads/${idA}`,
      `/data/app/p1/downloads/${idA}/.offset`,
      `/data/app/p1/downloads/${idA}/.partial`,
      `/data/app/p1/downloads/${idA}/movie.mp4`,
      `/data/app/p1/commands/${idB}`,
    ]);
  });

  // The id becomes a folder or file name in the store, so each method must refuse text that is not
  // a lower-case hex id before it builds a path.
  it.each(["..", "../../etc", idA.toUpperCase(), `${idA}/x`, ""])(
    "refuses the id %j so that no path leaves the store",
    (id) => {
      for (const make of [
        (): string => store.downloadFolder(id),
        (): string => store.uploadFolder(id),
        (): string => store.commandFile(id),
      ]) {
        expect(make).toThrow(BridgeException);
      }
    },
  );
});

describe("TransferFiles with no folders", () => {
  it("finds nothing and creates nothing", async () => {
    expect(await store.pending()).toEqual([]);
    expect(await store.legacyFiles()).toEqual([]);
    expect(await store.commands()).toEqual(new Map());
    await store.clearCommand(idA);
    await store.discard(download);
    await store.discard(Transfer.fromJson(upload(idA)));
    expect(await readdir(temp)).toEqual(["outside"]);
  });
});

describe("TransferFiles.commands", () => {
  it("reads only files named by a transfer id, verbatim", async () => {
    await put("commands/readme.txt", "cancel");
    await put(`commands/${idB}/inner`, "cancel");
    await put(`commands/${"c".repeat(32).toUpperCase()}`, "cancel");
    // The one entry that counts: the others are a wrong name, a folder and an upper-case id. Its
    // line end is kept, since the content is passed on unchanged.
    await put(`commands/${idA}`, "pause\n");
    const commands = await store.commands();
    expect(commands).toEqual(new Map([[idA, "pause\n"]]));
    // The line end makes it no command at all.
    expect(effectiveState(download, commands)).toBe("");
  });

  it("does not follow a link in the commands folder", async () => {
    await writeFile(join(outside, "secret"), "cancel");
    await mkdir(join(store.root, "commands"), { recursive: true });
    await symlink(join(outside, "secret"), join(store.root, "commands", idA));
    expect(await store.commands()).toEqual(new Map());
  });

  it("clears one command and lets a missing one be", async () => {
    await put(`commands/${idA}`, "resume");
    await put(`commands/${idB}`, "pause");
    await store.clearCommand(idA);
    await store.clearCommand(idA);
    expect(await store.commands()).toEqual(new Map([[idB, "pause"]]));
  });
});

describe("TransferFiles.pending", () => {
  it("reads each upload folder's task.json and skips the rest", async () => {
    await put(`uploads/${idA}/task.json`, JSON.stringify(upload(idA, { offset: 2 })));
    await put(`uploads/${idA}/payload`, "hello");
    await put(`uploads/${idB}/payload`, "no task yet");
    await put("uploads/stray.json", JSON.stringify(upload(idB)));
    const pending = await store.pending();
    expect(pending).toEqual([Transfer.fromJson(upload(idA, { offset: 2 }))]);
  });

  it("does not follow a linked folder or a linked task.json", async () => {
    await writeFile(join(outside, "task.json"), JSON.stringify(upload(idA)));
    // Links are tried at both levels: idA is a linked folder, idB a real folder with a linked
    // task.json. The target is a valid upload for idA, so following the first link would list it.
    await mkdir(join(store.root, "uploads", idB), { recursive: true });
    await symlink(outside, join(store.root, "uploads", idA));
    await symlink(join(outside, "task.json"), join(store.root, "uploads", idB, "task.json"));
    expect(await store.pending()).toEqual([]);
  });

  // The error class tells which stage failed. Unreadable bytes or JSON give FormatFailure (0xff
  // never occurs in UTF-8), and a wrong shape gives fromJson's TypeError. The last two records are
  // valid transfers by themselves and fail only because of where they lie: the id differs from the
  // folder's name, or a download is in uploads.
  it.each<[string, string | Buffer, new (...args: never[]) => Error]>([
    ["not JSON", "{", FormatFailure],
    ["not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), FormatFailure],
    ["not an object", "[]", TypeError],
    ["a wrong type", JSON.stringify(upload(idA, { size: "5" })), TypeError],
    ["an invalid transfer", JSON.stringify(upload(idA, { name: ".x" })), BridgeException],
    ["another transfer's id", JSON.stringify(upload(idB)), BridgeException],
    ["a download", JSON.stringify(upload(idA, { direction: "outgoing" })), BridgeException],
  ])("fails as a whole for a task.json that is %s", async (_, content, kind) => {
    await put(`uploads/${idB}/task.json`, JSON.stringify(upload(idB)));
    await put(`uploads/${idA}/task.json`, content);
    await expect(store.pending()).rejects.toBeInstanceOf(kind);
  });

  it("reads many uploads and commands whole, in listing order, and fails for one bad late file", async () => {
    const ids = Array.from({ length: 600 }, (_, n) => n.toString(16).padStart(32, "0"));
    for (const id of ids) {
      await put(`uploads/${id}/task.json`, JSON.stringify(upload(id)));
      await put(`commands/${id}`, `pause-${id}`);
    }
    // The expected order is taken from readdir and not from ids, since a directory listing need
    // not be sorted.
    const listed = await readdir(join(store.root, "uploads"));
    expect((await store.pending()).map((t) => t.id)).toEqual(listed);
    const commands = await store.commands();
    expect(commands.size).toBe(600);
    expect(commands.get(ids[599]!)).toBe(`pause-${ids[599]}`);

    await put(`uploads/${listed[580]}/task.json`, "{");
    await expect(store.pending()).rejects.toBeInstanceOf(FormatFailure);
  });
});

describe("TransferFiles.save", () => {
  it("replaces the file and leaves no .next behind", async () => {
    const file = join(temp, "value");
    await store.save(file, "512");
    await store.save(file, "1048576");
    expect(await readFile(file, "utf8")).toBe("1048576");
    expect(await readdir(temp)).toEqual(["outside", "value"]);
  });

  it("overwrites a stale .next of an interrupted save", async () => {
    const file = join(temp, "value");
    await writeFile(file, "512");
    // Longer than the new text, so a save that did not truncate would leave a tail after 1024.
    await writeFile(`${file}.next`, "a much longer text left behind");
    await store.save(file, "1024");
    expect(await readFile(file, "utf8")).toBe("1024");
    expect(await readdir(temp)).toEqual(["outside", "value"]);
  });

  it("refuses to write through a link at the .next path", async () => {
    const file = join(temp, "value");
    await writeFile(join(outside, "target"), "untouched");
    await symlink(join(outside, "target"), `${file}.next`);
    // ELOOP is what the system reports when an open that must not follow links meets one.
    await expect(store.save(file, "0")).rejects.toMatchObject({ code: "ELOOP" });
    expect(await readFile(join(outside, "target"), "utf8")).toBe("untouched");
  });
});

describe("TransferFiles.requestDownload and discard", () => {
  it("writes checkpoint 0 once and keeps progress on a second accept", async () => {
    await store.requestDownload(download);
    expect(await readFile(store.checkpoint(download), "utf8")).toBe("0");
    await store.save(store.checkpoint(download), "1048576");
    await store.requestDownload(download);
    expect(await readFile(store.checkpoint(download), "utf8")).toBe("1048576");
  });

  it("does not create folders through a linked downloads folder", async () => {
    await mkdir(store.root, { recursive: true });
    await symlink(outside, join(store.root, "downloads"));
    // The call fails at the link, where a plain recursive mkdir would follow it and create the
    // transfer's folder in outside.
    await expect(store.requestDownload(download)).rejects.toMatchObject({ code: "ENOTDIR" });
    expect(await readdir(outside)).toEqual([]);
  });

  it("discards a download's progress and keeps the finished file", async () => {
    const folder = `downloads/${idA}`;
    await put(`${folder}/.offset`, "5");
    await put(`${folder}/.partial`, "12345");
    await put(`${folder}/movie.mp4`, "done!");
    await store.discard(download);
    expect(await readdir(store.downloadFolder(idA))).toEqual(["movie.mp4"]);
    expect(await store.legacyFiles()).toEqual([store.output(download)]);
  });

  it("discards an upload's whole folder and nothing a link inside points at", async () => {
    await put(`uploads/${idA}/payload`, "hello");
    await writeFile(join(outside, "keep"), "mine");
    // Deleting the folder must remove this link itself and leave its target, so keep survives.
    await symlink(outside, join(store.root, "uploads", idA, "link"));
    await put(`uploads/${idB}/payload`, "other");
    await store.discard(Transfer.fromJson(upload(idA)));
    expect(await readdir(join(store.root, "uploads"))).toEqual([idB]);
    expect(await readdir(outside)).toEqual(["keep"]);
  });

  it("refuses a store root that is itself a link, as it refuses links inside it", async () => {
    const linked = new TransferFiles(join(temp, "linked-root"));
    await symlink(outside, linked.root);
    // Outside is given a complete, valid upload, so a store that followed its linked root would
    // list it in pending and delete it in discard. Starting a download rejects, while pending and
    // discard resolve and leave the target as it was.
    await mkdir(join(outside, "uploads", idA), { recursive: true });
    await writeFile(join(outside, "uploads", idA, "task.json"), JSON.stringify(upload(idA)));
    await writeFile(join(outside, ".offset"), "5");

    await expect(linked.requestDownload(download)).rejects.toMatchObject({ code: "ENOTDIR" });
    expect(await linked.pending()).toEqual([]);
    await linked.discard(Transfer.fromJson(upload(idA)));
    expect(await readdir(outside)).toEqual([".offset", "uploads"]);
    expect(await readdir(join(outside, "uploads"))).toEqual([idA]);
  });

  it("deletes nothing through a linked download folder", async () => {
    await writeFile(join(outside, ".offset"), "5");
    await mkdir(join(store.root, "downloads"), { recursive: true });
    await symlink(outside, store.downloadFolder(idA));
    await store.discard(download);
    expect(await readdir(outside)).toEqual([".offset"]);
  });
});

describe("TransferFiles.legacyFiles", () => {
  it("lists valid names at any depth, without following links", async () => {
    await put(`downloads/${idA}/.offset`, "0");
    await put(`downloads/${idA}/.offset.next`, "0");
    await put(`downloads/${idA}/.partial`, "");
    // The colon makes the name invalid, so it is left out like the dot files. A folder's name is
    // not held to that rule: .hidden below is walked as well.
    await put(`downloads/${idA}/a:b.txt`, "x");
    await put(`downloads/${idA}/kept.txt`, "x");
    await put(`downloads/${idB}/inner/deep.txt`, "x");
    await put(`downloads/${idB}/.hidden/seen.txt`, "x");
    await writeFile(join(outside, "elsewhere.txt"), "x");
    await symlink(outside, join(store.root, "downloads", "linked-folder"));
    await symlink(join(outside, "elsewhere.txt"), join(store.root, "downloads", idB, "link.txt"));
    const listed = (await store.legacyFiles()).map((path) => path.slice(store.root.length));
    expect(listed.sort()).toEqual([
      `/downloads/${idA}/kept.txt`,
      `/downloads/${idB}/.hidden/seen.txt`,
      `/downloads/${idB}/inner/deep.txt`,
    ]);
  });

  it("goes on past folders that downloads ending meanwhile remove", async () => {
    const ids = Array.from({ length: 200 }, (_, i) => i.toString(16).padStart(32, "0"));
    for (const id of ids) await put(`downloads/${id}/.offset`, "0");
    await put(`downloads/${ids[0]}/kept.txt`, "x");
    const walking = store.legacyFiles();
    // Marks a rejection as handled while the loop still runs, as Node would otherwise report it as
    // unhandled; the await at the end still sees it.
    walking.catch(() => undefined);
    // From the far end, one folder a turn, as the ends of other downloads come.
    for (const id of ids.slice(1).reverse()) {
      // Gives the walk a turn of the event loop between removals, so that a folder can vanish
      // after it was listed and before it is read.
      await new Promise<void>((resolve) => setImmediate(resolve));
      await rm(store.downloadFolder(id), { recursive: true });
    }
    // The folder of ids[0] is never removed, so its one file with a valid name must be the whole
    // result.
    expect(await walking).toEqual([`${store.downloadFolder(ids[0]!)}/kept.txt`]);
  });
});
