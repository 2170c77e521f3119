import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import {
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
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platformCode } from "../../../test/support/platformFailure.ts";
import type { ChannelValue } from "../../platform/channelValue.ts";
import { FolderJobs, type JobContext } from "./folderJobs.ts";
import type { DriveEntry, JobResults } from "./jobKinds.ts";

const ID = "0123456789abcdef0123456789abcdef";
const rw: JobContext = { writable: true };
const run = promisify(execFile);
const sha = (content: string | Uint8Array): string =>
  createHash("sha256").update(content).digest("hex");

let base: string;
let shared: string;
let outside: string;
let temp: string;
let jobs: FolderJobs;

function job(op: string, path: string, extra: Record<string, ChannelValue> = {}): ChannelValue {
  return { id: ID, op, path, ...extra };
}

async function payload(content: string | Uint8Array): Promise<string> {
  const path = join(temp, `tidewell-drive-${ID}`);
  await writeFile(path, content);
  return path;
}

async function put(path: string, content: string, extra: Record<string, ChannelValue> = {}) {
  const temporary = await payload(content);
  return (await jobs.operate(
    job("put", path, {
      size: Buffer.byteLength(content),
      sha256: sha(content),
      temporary,
      ...extra,
    }),
    rw,
  )) as DriveEntry;
}

/** Every name under `folder` with the content of its files. */
async function tree(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of await readdir(folder, { recursive: true })) {
    const path = join(folder, name);
    const info = await lstat(path);
    out[name] = info.isSymbolicLink()
      ? `-> ${await readlink(path)}`
      : info.isDirectory()
        ? "dir"
        : `${info.mtimeMs} ${await readFile(path, "utf8")}`;
  }
  return out;
}

async function listAll(path: string, limit?: number): Promise<{ names: string[]; pages: number }> {
  const names: string[] = [];
  let cursor: string | undefined;
  let pages = 0;
  do {
    const extra: Record<string, ChannelValue> = {};
    if (cursor !== undefined) extra["cursor"] = cursor;
    if (limit !== undefined) extra["limit"] = limit;
    const page = (await jobs.operate(job("list", path, extra), rw)) as JobResults["list"];
    names.push(...page.entries.map((entry) => entry.name));
    cursor = page.next;
    pages += 1;
  } while (cursor !== undefined);
  return { names, pages };
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "tidewell-kinds-"));
  shared = join(base, "shared");
  outside = join(base, "outside");
  temp = join(base, "tmp");
  await Promise.all([mkdir(join(shared, "sub"), { recursive: true }), mkdir(outside), mkdir(temp)]);
  await writeFile(join(outside, "secret.txt"), "secret");
  await writeFile(join(shared, "a.txt"), "alpha");
  jobs = new FolderJobs({ folder: shared, temporary: async () => temp });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("names", () => {
  it.each([
    "报告／2024.txt",
    "折扣100%2F.txt",
    "..%2f..%2foutside",
    "%252e%252e",
    "\uff0e\uff0e",
    "back\\slash.txt",
    "100% ．done.txt",
    "...",
    ".tidewell-put-mine.txt",
  ])("%s is a name like any other, for every kind of job", async (name) => {
    const outsideBefore = await tree(outside);
    expect(await put(`/${name}`, "one")).toMatchObject({ name, size: 3 });
    expect(await readdir(shared)).toContain(name);
    expect(await readFile(join(shared, name), "utf8")).toBe("one");
    expect(await jobs.operate(job("stat", `/${name}`), rw)).toMatchObject({ name, kind: "file" });
    const listed = (await jobs.operate(job("list", "/"), rw)) as JobResults["list"];
    expect(listed.entries.map((entry) => entry.name)).toContain(name);
    const bytes = await jobs.operate(job("read", `/${name}`, { length: 10 }), rw);
    expect(Buffer.from(bytes as Uint8Array).toString()).toBe("one");
    await jobs.operate(job("touch", `/${name}`, { mtime: 1_000_000 }), rw);
    await jobs.operate(job("move", `/${name}`, { to: `/sub/${name}` }), rw);
    expect(await readFile(join(shared, "sub", name), "utf8")).toBe("one");
    await jobs.operate(job("mkdir", `/sub/${name}.d`), rw);
    await jobs.operate(job("delete", `/sub/${name}`), rw);
    await jobs.operate(job("delete", `/sub/${name}.d`), rw);
    expect(await readdir(join(shared, "sub"))).toEqual([]);
    expect(await tree(outside)).toEqual(outsideBefore);
  });

  it("installs a put through a file no user's file is taken for, and leaves none", async () => {
    await writeFile(join(shared, ".tidewell-put-mine.txt"), "mine");
    await put("/a.txt", "omega");
    expect((await readdir(shared)).sort()).toEqual([".tidewell-put-mine.txt", "a.txt", "sub"]);
  });
});

describe("move onto a link", () => {
  beforeEach(async () => {
    await writeFile(join(shared, "b.txt"), "bravo");
    await symlink("sub", join(shared, "folderlink"));
    await symlink("b.txt", join(shared, "filelink"));
  });

  it("does not replace a link that shows as a folder", async () => {
    const before = await tree(shared);
    expect(await jobs.operate(job("stat", "/folderlink"), rw)).toMatchObject({ kind: "directory" });
    const move = job("move", "/a.txt", { to: "/folderlink", replace: true });
    expect(await platformCode(jobs.operate(move, rw))).toBe("exists");
    const back = job("move", "/folderlink", { to: "/a.txt", replace: true });
    expect(await platformCode(jobs.operate(back, rw))).toBe("exists");
    expect(await tree(shared)).toEqual(before);
  });

  it("replaces a link that shows as a file, and only the link", async () => {
    const moved = await jobs.operate(job("move", "/a.txt", { to: "/filelink", replace: true }), rw);
    expect(moved).toMatchObject({ name: "filelink", kind: "file", size: 5 });
    expect((await lstat(join(shared, "filelink"))).isFile()).toBe(true);
    expect(await readFile(join(shared, "b.txt"), "utf8")).toBe("bravo");
  });
});

describe("space", () => {
  it("tells the free and total bytes of the folder's file system, also when read-only", async () => {
    const answer = (await jobs.operate(job("space", "/"), {
      writable: false,
    })) as JobResults["space"];
    const info = await statfs(shared);
    expect(answer.total).toBe(info.blocks * info.bsize);
    expect(answer.free).toBeGreaterThan(0);
    expect(answer.free).toBeLessThanOrEqual(answer.total);
    expect(await platformCode(jobs.operate(job("space", "/none"), rw))).toBe("not-found");
  });

  it("answers a put that meets a full disk with no-space and keeps the old file", async (context) => {
    const small = join(base, "small");
    await mkdir(small);
    try {
      await run("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", small]);
    } catch {
      context.skip();
      return;
    }
    try {
      await writeFile(join(small, "a.txt"), "alpha");
      jobs = new FolderJobs({ folder: small, temporary: async () => temp });
      const big = Buffer.alloc(2 * 1024 * 1024, 7);
      const temporary = await payload(big);
      const bigPut = { size: big.byteLength, sha256: sha(big), temporary };
      const attempt = jobs.operate(job("put", "/a.txt", bigPut), rw);
      expect(await platformCode(attempt)).toBe("no-space");
      expect(await readdir(small)).toEqual(["a.txt"]);
      expect(await readFile(join(small, "a.txt"), "utf8")).toBe("alpha");
    } finally {
      await run("umount", [small]);
    }
  });
});

describe("modification times", () => {
  it("are set by a put and by touch, and reported by list and stat", async () => {
    const mtime = Date.UTC(2020, 1, 29, 12, 0, 0, 123);
    expect(await put("/new.txt", "new", { mtime })).toMatchObject({ mtime, modified: mtime });
    expect(Math.floor((await stat(join(shared, "new.txt"))).mtimeMs)).toBe(mtime);
    const earlier = Date.UTC(1999, 11, 31);
    expect(await jobs.operate(job("touch", "/sub", { mtime: earlier }), rw)).toMatchObject({
      kind: "directory",
      mtime: earlier,
    });
    await jobs.operate(job("touch", "/a.txt", { mtime: 1000 }), rw);
    const listed = (await jobs.operate(job("list", "/"), rw)) as JobResults["list"];
    expect(listed.entries.map((entry) => [entry.name, entry.mtime])).toEqual([
      ["a.txt", 1000],
      ["new.txt", mtime],
      ["sub", earlier],
    ]);
    expect(await jobs.operate(job("stat", "/a.txt"), rw)).toMatchObject({ mtime: 1000 });
  });

  it.each([
    ["a missing entry", job("touch", "/none", { mtime: 0 }), rw, "not-found"],
    ["no time", job("touch", "/a.txt"), rw, "invalid"],
    ["a time that is no whole number", job("touch", "/a.txt", { mtime: 1.5 }), rw, "invalid"],
    ["a time before the epoch", job("touch", "/a.txt", { mtime: -1000 }), rw, "invalid"],
    ["a put's time as text", job("put", "/a.txt", { mtime: "now" }), rw, "invalid"],
    ["a read-only drive", job("touch", "/a.txt", { mtime: 0 }), { writable: false }, "read-only"],
  ])("refuses a touch of %s", async (_what, value, context, code) => {
    const before = await tree(shared);
    expect(await platformCode(jobs.operate(value, context))).toBe(code);
    expect(await tree(shared)).toEqual(before);
  });
});

it("takes a put as already done only when the time and version it names hold too", async () => {
  const info = await stat(join(shared, "a.txt"));
  const mtime = Math.floor(info.mtimeMs);
  const same = { sha256: sha("alpha"), size: 5 };
  const matches = (extra: Record<string, ChannelValue>) =>
    jobs.matches(job("put", "/a.txt", { ...same, ...extra }));
  expect(await matches({ mtime })).toBe(true);
  expect(await matches({ mtime: mtime + 1000 })).toBe(false);
  expect(await matches({ ifMatch: { size: 5, mtime } })).toBe(true);
  expect(await matches({ ifMatch: { size: 5, mtime: mtime - 1000 } })).toBe(false);
});

describe("ifMatch", () => {
  const seen = async (path: string): Promise<{ size: number; mtime: number }> => {
    const entry = (await jobs.operate(job("stat", path), rw)) as DriveEntry;
    return { size: entry.size, mtime: entry.mtime };
  };

  it.each([
    ["read", (ifMatch: ChannelValue) => job("read", "/a.txt", { length: 5, ifMatch })],
    ["delete", (ifMatch: ChannelValue) => job("delete", "/a.txt", { ifMatch })],
    ["move", (ifMatch: ChannelValue) => job("move", "/a.txt", { to: "/b.txt", ifMatch })],
  ])("lets a %s through only while the entry is as it was seen", async (_op, make) => {
    const match = await seen("/a.txt");
    for (const stale of [
      { ...match, size: match.size + 1 },
      { ...match, mtime: match.mtime - 1 },
    ]) {
      const before = await tree(shared);
      expect(await platformCode(jobs.operate(make(stale), rw))).toBe("changed");
      expect(await tree(shared)).toEqual(before);
    }
    await jobs.operate(make(match), rw);
  });

  it("lets a put replace only the version that was seen", async () => {
    const match = await seen("/a.txt");
    await utimes(join(shared, "a.txt"), 1, 1);
    const temporary = await payload("omega");
    const stale = job("put", "/a.txt", {
      size: 5,
      sha256: sha("omega"),
      temporary,
      ifMatch: match,
    });
    expect(await platformCode(jobs.operate(stale, rw))).toBe("changed");
    expect(await readFile(join(shared, "a.txt"), "utf8")).toBe("alpha");
    const gone = job("put", "/none.txt", {
      size: 5,
      sha256: sha("omega"),
      temporary,
      ifMatch: match,
    });
    expect(await platformCode(jobs.operate(gone, rw))).toBe("changed");
    await put("/a.txt", "omega", { ifMatch: await seen("/a.txt") });
    expect(await readFile(join(shared, "a.txt"), "utf8")).toBe("omega");
    expect((await readdir(shared)).sort()).toEqual(["a.txt", "sub"]);
  });

  it("stops a read handed out in slices when the file is rewritten in place meanwhile", async () => {
    await writeFile(join(shared, "a.txt"), "first version");
    const match = await seen("/a.txt");
    const slices = await jobs.openRead(job("read", "/a.txt", { length: 13, ifMatch: match }));
    expect(Buffer.from(await slices.next(5)).toString()).toBe("first");
    await writeFile(join(shared, "a.txt"), "other version");
    await utimes(join(shared, "a.txt"), match.mtime / 1000, Math.ceil(match.mtime / 1000) + 1);
    expect(await platformCode(slices.next(8))).toBe("changed");
  });

  it("leaves no copy of a put begun during its download when the file changed", async () => {
    const match = await seen("/a.txt");
    const temporary = await payload("");
    const put = job("put", "/a.txt", { size: 5, sha256: sha("omega"), temporary, ifMatch: match });
    const staged = await jobs.stagePut(put, rw);
    await writeFile(temporary, "omega");
    await staged.follow(5);
    await writeFile(join(shared, "a.txt"), "changed");
    expect(await platformCode(jobs.operate(put, { ...rw, staged }))).toBe("changed");
    expect((await readdir(shared)).sort()).toEqual(["a.txt", "sub"]);
    expect(await readFile(join(shared, "a.txt"), "utf8")).toBe("changed");
  });

  it("stops a read of a file rewritten between its pieces", async () => {
    await writeFile(join(shared, "a.txt"), "first version");
    const match = await seen("/a.txt");
    const first = await jobs.operate(job("read", "/a.txt", { length: 5, ifMatch: match }), rw);
    expect(Buffer.from(first as Uint8Array).toString()).toBe("first");
    await writeFile(join(shared, "a.txt"), "other version");
    // Same size, and a time a moment later (whole seconds: no rounding makes it the same).
    await utimes(join(shared, "a.txt"), match.mtime / 1000, Math.ceil(match.mtime / 1000) + 1);
    const second = job("read", "/a.txt", { offset: 5, length: 8, ifMatch: match });
    expect(await platformCode(jobs.operate(second, rw))).toBe("changed");
  });

  it.each([[{ size: 5 }], [{ mtime: 0 }], ["5 0"], [{ size: -1, mtime: 0 }]])(
    "refuses a malformed precondition %j",
    async (ifMatch) => {
      expect(await platformCode(jobs.operate(job("delete", "/a.txt", { ifMatch }), rw))).toBe(
        "invalid",
      );
      expect(await readdir(shared)).toContain("a.txt");
    },
  );
});

describe("listing in pages", () => {
  const names = (count: number, start = 0): string[] =>
    Array.from({ length: count }, (_, i) => `f${String(start + i).padStart(5, "0")}`);

  beforeEach(async () => {
    await mkdir(join(shared, "many"));
    for (const name of names(12)) await writeFile(join(shared, "many", name), "");
    await writeFile(join(shared, "many", `.tidewell-put-${ID}-0123456789abcdef.part`), "");
    await symlink(join(outside, "secret.txt"), join(shared, "many", "f00005-out"));
  });

  it("answers the whole folder in order, page by page", async () => {
    const whole = await listAll("/many");
    expect(whole).toEqual({ names: names(12), pages: 1 });
    expect(await listAll("/many", 5)).toEqual({ names: names(12), pages: 3 });
    expect(await listAll("/many", 12)).toEqual({ names: names(12), pages: 1 });
  });

  it("lists every entry that stays exactly once while the folder changes between pages", async () => {
    const first = (await jobs.operate(
      job("list", "/many", { limit: 5 }),
      rw,
    )) as JobResults["list"];
    expect(first.next).toBe("f00004");
    await rm(join(shared, "many", "f00002"));
    await rm(join(shared, "many", "f00007"));
    await writeFile(join(shared, "many", "f00000a"), "");
    await writeFile(join(shared, "many", "f00009a"), "");
    const rest: string[] = [];
    let cursor = first.next;
    while (cursor !== undefined) {
      const page = (await jobs.operate(
        job("list", "/many", { limit: 5, cursor }),
        rw,
      )) as JobResults["list"];
      rest.push(...page.entries.map((entry) => entry.name));
      cursor = page.next;
    }
    const seen = [...first.entries.map((entry) => entry.name), ...rest];
    expect(new Set(seen).size).toBe(seen.length);
    for (const stayed of names(12).filter((name) => !["f00002", "f00007"].includes(name))) {
      expect(seen).toContain(stayed);
    }
    expect(rest).toContain("f00009a");
    expect(rest).not.toContain("f00007");
  });

  it("answers at most 5,000 entries a page", async () => {
    const big = join(shared, "big");
    await mkdir(big);
    const all = names(5001);
    await Promise.all(all.map((name) => writeFile(join(big, name), "")));
    for (const extra of [{}, { limit: 9999 }] as Record<string, ChannelValue>[]) {
      const page = (await jobs.operate(job("list", "/big", extra), rw)) as JobResults["list"];
      expect(page.entries).toHaveLength(5000);
      expect(page.next).toBe(all[4999]);
    }
    expect(await listAll("/big")).toEqual({ names: all, pages: 2 });
  });

  it.each([
    [{ limit: 0 }, "invalid"],
    [{ limit: -1 }, "invalid"],
    [{ cursor: 5 }, "invalid"],
  ])("refuses a page asked for with %j", async (extra, code) => {
    expect(await platformCode(jobs.operate(job("list", "/many", extra), rw))).toBe(code);
  });
});
