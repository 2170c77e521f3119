import { createHash } from "node:crypto";
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  statfs,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { execFile } from "node:child_process";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platformCode } from "../../../test/support/platformFailure.ts";
import type { ChannelValue } from "../../platform/channelValue.ts";
import { FolderJobs, type JobContext } from "./folderJobs.ts";
import type { DriveEntry, JobResults } from "./jobKinds.ts";

const ID = "0123456789abcdef0123456789abcdef";
const rw: JobContext = { writable: true };
const sha = (content: string | Uint8Array): string =>
  createHash("sha256").update(content).digest("hex");
const OLD = new Date("2020-02-03T04:05:06.789Z");
const NOBODY = 65534;
const run = promisify(execFile);

let base: string;
let shared: string;
let outside: string;
let temp: string;
let jobs: FolderJobs;

function job(op: string, path: string, extra: Record<string, ChannelValue> = {}): ChannelValue {
  return { id: ID, op, path, ...extra };
}

const operate = (op: string, path: string, extra: Record<string, ChannelValue> = {}) =>
  jobs.operate(job(op, path, extra), rw);

async function put(path: string, content: string, extra: Record<string, ChannelValue> = {}) {
  const temporary = join(temp, `tidewell-drive-${ID}`);
  await writeFile(temporary, content);
  const sha256 = sha(content);
  return (await operate("put", path, {
    size: Buffer.byteLength(content),
    sha256,
    temporary,
    ...extra,
  })) as DriveEntry;
}

const statOf = async (path: string) => (await operate("stat", path)) as DriveEntry;
const listOf = async (path: string) =>
  ((await operate("list", path)) as JobResults["list"]).entries;

/** Every name under `folder`: content of files, "dir", or where a link leads. */
async function tree(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await readdir(folder, { recursive: true })).sort()) {
    const path = join(folder, name);
    const info = await lstat(path);
    out[name] = info.isSymbolicLink()
      ? `-> ${await readlink(path)}`
      : info.isDirectory()
        ? "dir"
        : await readFile(path, "utf8");
  }
  return out;
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "tidewell-copy-"));
  shared = join(base, "shared");
  outside = join(base, "outside");
  temp = join(base, "tmp");
  await Promise.all([mkdir(join(shared, "sub"), { recursive: true }), mkdir(outside), mkdir(temp)]);
  await writeFile(join(shared, "a.txt"), "alpha");
  await utimes(join(shared, "a.txt"), OLD, OLD);
  jobs = new FolderJobs({ folder: shared, temporary: async () => temp });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

type ReadOnlyCopy = { copied: string; modes: number[]; cleared: string; names: string[] };

/** Runs the read-only copy fixture as a user whom file modes bind: as itself, or as nobody. */
async function asBoundUser(): Promise<ReadOnlyCopy> {
  const folder = await mkdtemp(join(tmpdir(), "tidewell-modes-"));
  const root = process.getuid?.() === 0;
  if (root) await chown(folder, NOBODY, NOBODY);
  try {
    const { stdout } = await run(
      process.execPath,
      [
        "--import",
        "tsx",
        fileURLToPath(new URL("./fixtures/readOnlyCopy.ts", import.meta.url)),
        folder,
      ],
      root ? { uid: NOBODY, gid: NOBODY, env: { ...process.env, HOME: folder } } : {},
    );
    return JSON.parse(stdout.trim().split("\n").at(-1)!) as ReadOnlyCopy;
  } finally {
    await chmodTree(folder);
    await rm(folder, { recursive: true, force: true });
  }
}

/** Opens every folder under `folder` to its owner, so the test's own removal can take it. */
async function chmodTree(folder: string): Promise<void> {
  await chmod(folder, 0o700).catch(() => undefined);
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    if (entry.isDirectory()) await chmodTree(join(folder, entry.name));
  }
}

describe("copy", () => {
  it("copies a file on the phone with its content, mode and time, and knows its hash", async () => {
    await chmod(join(shared, "a.txt"), 0o600);
    const copied = (await operate("copy", "/a.txt", { to: "/sub/b.txt" })) as DriveEntry;
    expect(copied).toEqual({
      name: "b.txt",
      kind: "file",
      size: 5,
      mtime: OLD.getTime(),
      modified: OLD.getTime(),
      sha256: sha("alpha"),
    });
    expect(await readFile(join(shared, "sub", "b.txt"), "utf8")).toBe("alpha");
    expect((await stat(join(shared, "sub", "b.txt"))).mode & 0o777).toBe(0o600);
    expect((await statOf("/sub/b.txt")).sha256).toBe(sha("alpha"));
    expect(await readdir(join(shared, "sub"))).toEqual(["b.txt"]);
  });

  it.each([
    ["onto a file without replace", "/sub/b.txt", {}, "exists"],
    [
      "create-only onto a file, replace or not",
      "/sub/b.txt",
      { replace: true, ifNoneMatch: true },
      "exists",
    ],
    ["onto a folder with replace", "/sub", { replace: true }, "exists"],
    ["of another version than asked", "/sub/c.txt", { ifMatch: { size: 5, mtime: 1 } }, "changed"],
    ["into a folder that is missing", "/none/c.txt", {}, "not-found"],
    ["onto itself", "/a.txt", { replace: true }, "invalid"],
    ["onto the shared folder", "/", { replace: true }, "denied"],
  ])("refuses a copy %s and changes nothing", async (_, to, extra, code) => {
    await writeFile(join(shared, "sub", "b.txt"), "bee");
    const before = await tree(shared);
    expect(await platformCode(operate("copy", "/a.txt", { to, ...extra }))).toBe(code);
    expect(await tree(shared)).toEqual(before);
  });

  it("replaces a file when asked, and is refused on a drive lent read-only", async () => {
    await writeFile(join(shared, "sub", "b.txt"), "bee");
    await operate("copy", "/a.txt", { to: "/sub/b.txt", replace: true });
    expect(await readFile(join(shared, "sub", "b.txt"), "utf8")).toBe("alpha");
    const readOnly = jobs.operate(job("copy", "/a.txt", { to: "/c.txt" }), { writable: false });
    expect(await platformCode(readOnly)).toBe("read-only");
  });

  it("copies a folder with everything in it, links inside kept as links", async () => {
    await mkdir(join(shared, "src", "deep"), { recursive: true });
    await writeFile(join(shared, "src", "deep", "x.txt"), "x");
    await writeFile(join(shared, "src", "y.txt"), "why");
    await symlink("deep/x.txt", join(shared, "src", "link"));
    await symlink("../a.txt", join(shared, "src", "up"));
    await utimes(join(shared, "src"), OLD, OLD);
    const copied = (await operate("copy", "/src", { to: "/dst" })) as DriveEntry;
    expect(copied).toMatchObject({ name: "dst", kind: "directory", mtime: OLD.getTime() });
    expect(await tree(join(shared, "dst"))).toEqual(await tree(join(shared, "src")));
    expect((await statOf("/dst/y.txt")).sha256).toBe(sha("why"));
    // Into an empty folder it replaces, never into one with content, nor into itself.
    await mkdir(join(shared, "empty"));
    await operate("copy", "/src", { to: "/empty", replace: true });
    expect(await tree(join(shared, "empty"))).toEqual(await tree(join(shared, "src")));
    expect(await platformCode(operate("copy", "/src", { to: "/dst", replace: true }))).toBe(
      "exists",
    );
    expect(await platformCode(operate("copy", "/src", { to: "/src/deep/again" }))).toBe("invalid");
  });

  it("refuses a folder whose link would lead out of the drive from its new place, leaving nothing", async () => {
    await mkdir(join(shared, "sub", "src"));
    await writeFile(join(shared, "sub", "src", "f.txt"), "f");
    // Inside from where it is, outside from the copy's place one level up.
    await symlink("../../a.txt", join(shared, "sub", "src", "climb"));
    expect(await platformCode(operate("copy", "/sub/src", { to: "/dst" }))).toBe("denied");
    expect((await readdir(shared)).sort()).toEqual(["a.txt", "sub"]);
  });
  it("leaves a folder copy cut short hidden from listings, and cleared with a put's leftovers", async () => {
    const cut = join(shared, "sub", `.tidewell-put-${ID}-${"0".repeat(16)}.part`);
    await mkdir(join(cut, "deep"), { recursive: true });
    await writeFile(join(cut, "deep", "half.txt"), "half");
    await mkdir(join(shared, ".tidewell-put-mine"));
    expect((await listOf("/sub")).map((entry) => entry.name)).toEqual([]);
    expect(await jobs.clearLeftovers()).toBe(1);
    expect(await readdir(join(shared, "sub"))).toEqual([]);
    expect(await readdir(shared)).toContain(".tidewell-put-mine");
  });
});

describe("copy of read-only folders, for a user the modes bind", () => {
  it("copies them with their modes, and clears a read-only tree a copy left", async () => {
    expect(await asBoundUser()).toEqual({
      copied: "ok",
      modes: [0o555, 0o555],
      cleared: "1",
      names: ["copy", "ro"],
    });
  });
});

describe("content hashes", () => {
  it("are known from a verified put and lost when the file changes behind the drive", async () => {
    const made = await put("/p.txt", "same");
    expect(made.sha256).toBe(sha("same"));
    expect((await listOf("/")).find((entry) => entry.name === "p.txt")?.sha256).toBe(sha("same"));
    // Moved, or touched: the same content, so the same hash.
    await operate("move", "/p.txt", { to: "/sub/p.txt" });
    const touched = (await operate("touch", "/sub/p.txt", { mtime: OLD.getTime() })) as DriveEntry;
    expect(touched.sha256).toBe(sha("same"));
    expect((await statOf("/sub/p.txt")).sha256).toBe(sha("same"));
    // Rewritten with as many bytes, its time set back as it was: the hash is gone.
    await writeFile(join(shared, "sub", "p.txt"), "diff");
    await utimes(join(shared, "sub", "p.txt"), OLD, OLD);
    expect(await statOf("/sub/p.txt")).not.toHaveProperty("sha256");
    expect((await listOf("/sub"))[0]).not.toHaveProperty("sha256");
  });

  it("are never computed for a listing, but come from a whole read and a hash job", async () => {
    await writeFile(join(shared, "sub", "r.txt"), "read me");
    expect((await listOf("/sub"))[0]).not.toHaveProperty("sha256");
    await operate("read", "/sub/r.txt", { offset: 1, length: 100 });
    expect(await statOf("/sub/r.txt")).not.toHaveProperty("sha256");
    const slices = await jobs.openRead(job("read", "/sub/r.txt", { length: 100 }));
    await slices.next(3);
    await slices.next(100);
    expect((await statOf("/sub/r.txt")).sha256).toBe(sha("read me"));

    const hashed = (await operate("hash", "/a.txt")) as JobResults["hash"];
    expect(hashed).toMatchObject({ name: "a.txt", size: 5, sha256: sha("alpha") });
    expect((await statOf("/a.txt")).sha256).toBe(sha("alpha"));
  });

  it.each([
    ["a folder", "/sub", {}, "is-directory"],
    ["a missing file", "/none.txt", {}, "not-found"],
    ["another version", "/a.txt", { ifMatch: { size: 5, mtime: 7 } }, "changed"],
  ])("a hash job of %s answers its code", async (_, path, extra, code) => {
    expect(await platformCode(operate("hash", path, extra))).toBe(code);
  });
});

describe("create-only and replacing folders", () => {
  it("a create-only put answers exists where anything is, before its payload is fetched", async () => {
    expect(await platformCode(put("/a.txt", "new", { ifNoneMatch: true }))).toBe("exists");
    expect(await platformCode(put("/sub", "new", { ifNoneMatch: true }))).toBe("exists");
    expect(await readFile(join(shared, "a.txt"), "utf8")).toBe("alpha");
    // The worker's same-content check is answered "exists" too, so nothing is downloaded.
    const matches = jobs.matches(job("put", "/a.txt", { sha256: sha("alpha"), ifNoneMatch: true }));
    expect(await platformCode(matches)).toBe("exists");
    expect(await put("/fresh.txt", "new", { ifNoneMatch: true })).toMatchObject({ size: 3 });
    expect(await platformCode(operate("mkdir", "/sub", { ifNoneMatch: true }))).toBe("exists");
  });

  it.each([
    ["a folder onto an empty folder", "/src", "/empty", { replace: true }, null],
    ["a folder onto one with content", "/src", "/full", { replace: true }, "exists"],
    ["a folder onto an empty folder, not asked", "/src", "/empty", {}, "exists"],
    ["a file onto an empty folder", "/a.txt", "/empty", { replace: true }, "exists"],
    ["a folder onto a file", "/src", "/a.txt", { replace: true }, "exists"],
  ])("move of %s", async (_, from, to, extra, code) => {
    await Promise.all([
      mkdir(join(shared, "src")),
      mkdir(join(shared, "empty")),
      mkdir(join(shared, "full")),
    ]);
    await writeFile(join(shared, "src", "in.txt"), "in");
    await writeFile(join(shared, "full", "keep.txt"), "keep");
    const before = await tree(shared);
    const moving = operate("move", from, { to, ...extra });
    if (code !== null) {
      expect(await platformCode(moving)).toBe(code);
      expect(await tree(shared)).toEqual(before);
    } else {
      expect(await moving).toMatchObject({ name: "empty", kind: "directory" });
      expect(await tree(join(shared, "empty"))).toEqual({ "in.txt": "in" });
      expect(await readdir(shared)).not.toContain("src");
    }
  });
});

describe("space", () => {
  it("reports the bytes in use as the file system counts them, not total less free", async () => {
    const space = (await operate("space", "/")) as JobResults["space"];
    const fs = await statfs(shared);
    const used = (fs.blocks - fs.bfree) * fs.bsize;
    // Others write to this disk meanwhile.
    expect(Math.abs(space.used - used)).toBeLessThan(512 * 1024 * 1024);
    expect(space.used).toBeLessThanOrEqual(space.total - space.free);
    expect(space.total).toBe(fs.blocks * fs.bsize);
  });
});
