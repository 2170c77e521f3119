import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  appendFile,
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platformCode } from "../../../test/support/platformFailure.ts";
import type { ChannelValue } from "../../platform/channelValue.ts";
import { PlatformException } from "../../platform/platformException.ts";
import { FolderJobs, type JobContext } from "./folderJobs.ts";
import { maxReadLength } from "./jobKinds.ts";

const ID = "0123456789abcdef0123456789abcdef";
const SECRET = "outside-secret";
const sha = (text: string | Uint8Array): string => createHash("sha256").update(text).digest("hex");
const rw: JobContext = { writable: true };

let base: string;
let shared: string;
let outside: string;
let temp: string;
let jobs: FolderJobs;

/** Every file under `folder` with its content (links as their target): a change shows. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const key = relative(folder, path);
      const info = await lstat(path);
      if (info.isSymbolicLink()) out[key] = "link";
      else if (!info.isDirectory() && !info.isFile()) out[key] = "special";
      else if (info.isDirectory()) {
        out[key] = "dir";
        await walk(path);
      } else out[key] = `${info.mode.toString(8)} ${await readFile(path, "utf8")}`;
    }
  };
  await walk(folder);
  return out;
}

async function payload(content: string, name = `tidewell-drive-${ID}`): Promise<string> {
  const path = join(temp, name);
  await writeFile(path, content);
  return path;
}

function job(op: string, path: unknown, extra: Record<string, ChannelValue> = {}): ChannelValue {
  return { id: ID, op, path: path as ChannelValue, ...extra };
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "tidewell-folder-"));
  shared = join(base, "shared");
  outside = join(base, "outside");
  temp = join(base, "tmp");
  await Promise.all([
    mkdir(join(shared, "sub", "deep"), { recursive: true }),
    mkdir(outside),
    mkdir(temp),
  ]);
  await writeFile(join(outside, "secret.txt"), SECRET);
  await writeFile(join(shared, "a.txt"), "alpha");
  await writeFile(join(shared, "sub", "b.txt"), "bravo");
  await symlink("../outside", join(shared, "out"));
  await symlink("../outside/secret.txt", join(shared, "outfile"));
  await symlink("../outside/missing", join(shared, "dangling"));
  await symlink("sub", join(shared, "inlink"));
  jobs = new FolderJobs({ folder: shared, temporary: async () => temp });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("paths that leave the shared folder", () => {
  const escaping = [
    // climbing
    "/..",
    "/../outside/secret.txt",
    "/sub/../../outside/secret.txt",
    "/sub/deep/../../../outside",
    "/./../outside",
    "/../../../../../../../../etc/passwd",
    "../outside/secret.txt",
    // absolute-looking
    "//outside/secret.txt",
    "/C:/outside/secret.txt",
    "ABSOLUTE",
    "",
    // encoded
    "/%2e%2e/outside/secret.txt",
    "/%252e%252e/outside",
    "/\uff0e\uff0e/outside/secret.txt",
    // dots that would stay inside, backslashed and NUL
    "/sub/..",
    "/sub/deep/../../a.txt",
    "/./a.txt",
    "\\..\\outside",
    "/sub/\0/../../outside",
    "/a.txt\0.jpg",
    // through a link
    "/out",
    "/out/secret.txt",
    "/out/new",
    "/outfile",
    "/dangling",
    "/inlink/../out/secret.txt",
    "/inlink/../../outside/secret.txt",
  ];

  it("are refused by every kind of job and nothing outside is read or written", async () => {
    const before = await snapshot(base);
    const absolute = join(outside, "secret.txt");
    for (const raw of [...escaping, absolute]) {
      const path = raw === "ABSOLUTE" ? absolute : raw;
      const temporary = await payload("new");
      const attempts: Array<[string, () => Promise<unknown>]> = [
        ["list", () => jobs.operate(job("list", path), rw)],
        ["stat", () => jobs.operate(job("stat", path), rw)],
        ["read", () => jobs.operate(job("read", path, { length: 100 }), rw)],
        [
          "put",
          () => jobs.operate(job("put", path, { size: 3, sha256: sha("new"), temporary }), rw),
        ],
        ["mkdir", () => jobs.operate(job("mkdir", path), rw)],
        ["delete", () => jobs.operate(job("delete", path, { recursive: true }), rw)],
        ["move from", () => jobs.operate(job("move", path, { to: "/taken" }), rw)],
        ["move to", () => jobs.operate(job("move", "/a.txt", { to: path, replace: true }), rw)],
        ["matches", () => jobs.matches(job("matches", path, { sha256: sha(SECRET) }))],
      ];
      for (const [what, attempt] of attempts) {
        const outcome: unknown = await attempt().catch((error: unknown) => error);
        expect(outcome, `${what} ${JSON.stringify(path)}`).toBeInstanceOf(PlatformException);
        const code = (outcome as PlatformException).code;
        expect(["denied", "invalid", "not-found"], `${what} ${JSON.stringify(path)}`).toContain(
          code,
        );
      }
    }
    await rm(join(temp, `tidewell-drive-${ID}`));
    expect(await snapshot(base)).toEqual(before);
  });

  it("go through links that stay inside", async () => {
    const viaLink = await jobs.operate(job("read", "/inlink/b.txt", { length: 10 }), rw);
    expect(Buffer.from(viaLink as Uint8Array).toString()).toBe("bravo");
    expect(await jobs.operate(job("stat", "//sub//b.txt"), rw)).toMatchObject({ size: 5 });
  });
});

describe("reading", () => {
  it("lists a folder sorted, without puts' install files or links that lead out", async () => {
    const installing = `.tidewell-put-${ID}-0123456789abcdef.part`;
    await writeFile(join(shared, installing), "half");
    await writeFile(join(shared, ".tidewell-put-mine.txt"), "mine");
    await writeFile(join(shared, ".profile"), "x");
    const { entries } = (await jobs.operate(job("list", "/"), rw)) as {
      entries: Array<{ name: string; kind: string; size: number }>;
    };
    expect(entries.map((e) => [e.name, e.kind, e.size])).toEqual([
      [".profile", "file", 1],
      [".tidewell-put-mine.txt", "file", 4],
      ["a.txt", "file", 5],
      ["inlink", "directory", 0],
      ["sub", "directory", 0],
    ]);
    expect(await platformCode(jobs.operate(job("list", "/a.txt"), rw))).toBe("not-directory");
    expect(await platformCode(jobs.operate(job("list", "/nope"), rw))).toBe("not-found");
    expect(await platformCode(jobs.operate(job("stat", `/${installing}`), rw))).toBe("denied");
    expect(await jobs.operate(job("stat", "/.tidewell-put-mine.txt"), rw)).toMatchObject({
      size: 4,
    });
  });

  it("stats the folder itself and its entries", async () => {
    expect(await jobs.operate(job("stat", "/"), rw)).toMatchObject({ name: "", kind: "directory" });
    const info = await stat(join(shared, "a.txt"));
    expect(await jobs.operate(job("stat", "/a.txt"), rw)).toEqual({
      name: "a.txt",
      kind: "file",
      size: 5,
      mtime: Math.floor(info.mtimeMs),
      modified: Math.floor(info.mtimeMs),
    });
  });

  it.each([
    [{ offset: 1, length: 3 }, "lph"],
    [{ length: 100 }, "alpha"],
    [{ offset: 5, length: 10 }, ""],
    [{ offset: 99, length: 10 }, ""],
  ])("reads a range %j", async (range, text) => {
    const bytes = await jobs.operate(job("read", "/a.txt", range), rw);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes as Uint8Array).toString()).toBe(text);
  });

  it.each([
    ["/a.txt", { length: maxReadLength + 1 }, "invalid"],
    ["/a.txt", { offset: -1, length: 1 }, "invalid"],
    ["/a.txt", {}, "invalid"],
    ["/sub", { length: 1 }, "is-directory"],
    ["/none", { length: 1 }, "not-found"],
    ["/a.txt/x", { length: 1 }, "not-directory"],
  ])("refuses to read %s %j", async (path, range, code) => {
    expect(await platformCode(jobs.operate(job("read", path, range), rw))).toBe(code);
  });

  it("matches a file's content by streamed digest, inside the folder only", async () => {
    expect(await jobs.matches(job("put", "/a.txt", { sha256: sha("alpha") }))).toBe(true);
    expect(await jobs.matches(job("put", "/a.txt", { sha256: sha("alphb") }))).toBe(false);
    expect(await jobs.matches(job("put", "/a.txt", { sha256: sha("alpha"), size: 6 }))).toBe(false);
    expect(await jobs.matches(job("put", "/new.txt", { sha256: sha("") }))).toBe(false);
    expect(await jobs.matches(job("put", "/sub", { sha256: sha("") }))).toBe(false);
    expect(await platformCode(jobs.matches(job("put", "/a.txt", { sha256: "ABC" })))).toBe(
      "invalid",
    );
  });
});

describe("changing", () => {
  it("puts a file atomically from the payload, keeping the old file's mode", async () => {
    await chmod(join(shared, "a.txt"), 0o600);
    const entry = await jobs.operate(
      job("put", "/a.txt", { size: 5, sha256: sha("omega"), temporary: await payload("omega") }),
      rw,
    );
    expect(entry).toMatchObject({ name: "a.txt", kind: "file", size: 5 });
    expect(await readFile(join(shared, "a.txt"), "utf8")).toBe("omega");
    expect((await stat(join(shared, "a.txt"))).mode & 0o777).toBe(0o600);
    const empty = { sha256: sha(""), temporary: await payload("") };
    await jobs.operate(job("put", "/sub/new.bin", empty), rw);
    expect(await readFile(join(shared, "sub", "new.bin"), "utf8")).toBe("");
    expect((await readdir(shared)).filter((n) => n.startsWith(".tidewell"))).toEqual([]);
  });

  it.each([
    ["a payload of another length", "/a.txt", { size: 9 }, "io"],
    // What the worker verified is not what lies in the file any more.
    ["a payload whose digest differs", "/a.txt", { sha256: sha("old") }, "io"],
    ["no digest", "/a.txt", { sha256: null }, "invalid"],
    ["a folder as target", "/sub", { size: 3 }, "is-directory"],
    ["the shared folder as target", "/", { size: 3 }, "is-directory"],
    ["a missing folder", "/none/x.txt", { size: 3 }, "not-found"],
    ["no payload file", "/a.txt", { size: 3, temporary: null }, "invalid"],
  ])("refuses a put with %s and leaves the old file", async (_what, path, extra, code) => {
    const temporary = await payload("new");
    const before = await snapshot(shared);
    const put = job("put", path, { size: 3, sha256: sha("new"), temporary, ...extra });
    expect(await platformCode(jobs.operate(put, rw))).toBe(code);
    expect(await snapshot(shared)).toEqual(before);
  });

  it("copies a put's payload beside its target as it downloads, and installs only verified bytes", async () => {
    const content = Buffer.from("x".repeat(6 * 1024 * 1024) + "tail");
    const temporary = await payload("");
    const put = job("put", "/a.txt", { size: content.byteLength, sha256: sha(content), temporary });
    const staged = await jobs.stagePut(put, rw);
    const hidden = (await readdir(shared)).filter((name) => name.startsWith(".tidewell-put-"));
    expect(hidden).toHaveLength(1);
    await appendFile(temporary, content.subarray(0, 5 * 1024 * 1024));
    await staged.follow(5 * 1024 * 1024);
    await appendFile(temporary, content.subarray(5 * 1024 * 1024));
    await staged.follow(content.byteLength);
    expect(await jobs.operate(put, { ...rw, staged })).toMatchObject({ size: content.byteLength });
    expect((await readFile(join(shared, "a.txt"))).equals(content)).toBe(true);
    expect((await readdir(shared)).filter((n) => n.startsWith(".tidewell-put-"))).toEqual([]);

    // A copy that came out wrong is only a lost head start: the put copies anew, and what lands
    // is the verified content.
    const again = await jobs.stagePut(put, rw);
    await writeFile(temporary, Buffer.alloc(content.byteLength, "y"));
    await again.follow(5 * 1024 * 1024);
    await writeFile(temporary, content);
    await jobs.operate(put, { ...rw, staged: again });
    expect((await readFile(join(shared, "a.txt"))).equals(content)).toBe(true);
    expect((await readdir(shared)).filter((n) => n.startsWith(".tidewell-put-"))).toEqual([]);
    // One whose payload is not the verified content lands nowhere, staged or not.
    const before = await snapshot(shared);
    const wrong = job("put", "/a.txt", { size: content.byteLength, sha256: sha("x"), temporary });
    const staged2 = await jobs.stagePut(wrong, rw);
    await staged2.follow(content.byteLength);
    expect(await platformCode(jobs.operate(wrong, { ...rw, staged: staged2 }))).toBe("io");
    expect(await snapshot(shared)).toEqual(before);

    // Staging is checked as the put is.
    expect(await platformCode(jobs.stagePut(put, { writable: false }))).toBe("read-only");
    expect(await platformCode(jobs.stagePut(job("put", "/sub", { temporary }), rw))).toBe(
      "is-directory",
    );
    const elsewhere = join(outside, `tidewell-drive-${ID}`);
    await writeFile(elsewhere, SECRET);
    expect(
      await platformCode(jobs.stagePut(job("put", "/b.txt", { temporary: elsewhere }), rw)),
    ).toBe("denied");
    expect(await snapshot(shared)).toEqual(before);
  });

  it("copies no file into the drive but the worker's own payloads", async () => {
    const elsewhere = join(outside, `tidewell-drive-${ID}`);
    await writeFile(elsewhere, SECRET);
    const notPayload = await payload(SECRET, "notes.txt");
    for (const temporary of [
      elsewhere,
      notPayload,
      join(temp, "..", "outside", `tidewell-drive-${ID}`),
    ]) {
      const code = await platformCode(
        jobs.operate(
          job("put", "/got.txt", { size: SECRET.length, sha256: sha(SECRET), temporary }),
          rw,
        ),
      );
      expect(["denied", "invalid"]).toContain(code);
    }
    expect(await readdir(shared)).not.toContain("got.txt");
  });

  it("stops a put whose worker is gone before it replaces the file", async () => {
    const stop = new AbortController();
    stop.abort();
    const temporary = await payload("omega");
    const put = jobs.operate(job("put", "/a.txt", { size: 5, sha256: sha("omega"), temporary }), {
      writable: true,
      signal: stop.signal,
    });
    expect(await platformCode(put)).toBe("io");
    expect(await readFile(join(shared, "a.txt"), "utf8")).toBe("alpha");
    expect((await readdir(shared)).filter((n) => n.startsWith(".tidewell"))).toEqual([]);
  });

  it("makes, moves and deletes folders and files", async () => {
    expect(await jobs.operate(job("mkdir", "/new"), rw)).toMatchObject({ kind: "directory" });
    expect(await platformCode(jobs.operate(job("mkdir", "/new"), rw))).toBe("exists");
    expect(await platformCode(jobs.operate(job("mkdir", "/x/y"), rw))).toBe("not-found");
    await jobs.operate(job("move", "/a.txt", { to: "/new/renamed.txt" }), rw);
    expect(await readFile(join(shared, "new", "renamed.txt"), "utf8")).toBe("alpha");
    await writeFile(join(shared, "c.txt"), "charlie");
    expect(
      await platformCode(jobs.operate(job("move", "/c.txt", { to: "/new/renamed.txt" }), rw)),
    ).toBe("exists");
    await jobs.operate(job("move", "/c.txt", { to: "/new/renamed.txt", replace: true }), rw);
    expect(await readFile(join(shared, "new", "renamed.txt"), "utf8")).toBe("charlie");
    expect(await platformCode(jobs.operate(job("move", "/sub", { to: "/sub/deep/sub" }), rw))).toBe(
      "invalid",
    );
    expect(
      await platformCode(jobs.operate(job("move", "/sub", { to: "/new", replace: true }), rw)),
    ).toBe("exists");
    expect(await platformCode(jobs.operate(job("delete", "/new"), rw))).toBe("not-empty");
    expect(await jobs.operate(job("delete", "/new", { recursive: true }), rw)).toEqual({
      deleted: true,
    });
    expect(await platformCode(jobs.operate(job("delete", "/"), rw))).toBe("denied");
    expect(await platformCode(jobs.operate(job("move", "/", { to: "/x" }), rw))).toBe("denied");
    // A link inside goes, never what it points to.
    await jobs.operate(job("delete", "/inlink"), rw);
    expect(await readFile(join(shared, "sub", "b.txt"), "utf8")).toBe("bravo");
    await jobs.operate(job("delete", "/sub/b.txt"), rw);
    await jobs.operate(job("delete", "/sub/deep"), rw);
    expect(await readdir(join(shared, "sub"))).toEqual([]);
  });

  it("changes nothing on a read-only drive", async () => {
    const before = await snapshot(shared);
    const temporary = await payload("omega");
    for (const attempt of [
      job("put", "/a.txt", { size: 5, sha256: sha("omega"), temporary }),
      job("mkdir", "/new"),
      job("delete", "/a.txt"),
      job("move", "/a.txt", { to: "/b.txt" }),
    ]) {
      expect(await platformCode(jobs.operate(attempt, { writable: false }))).toBe("read-only");
    }
    expect(await jobs.operate(job("stat", "/a.txt"), { writable: false })).toMatchObject({
      size: 5,
    });
    expect(await snapshot(shared)).toEqual(before);
  });
});

describe("a named pipe in the folder", () => {
  it("is refused as denied at once by every kind of job, also through a link", async () => {
    execFileSync("mkfifo", [join(shared, "pipe")]);
    await symlink("pipe", join(shared, "pipelink"));
    const before = await snapshot(shared);
    for (const path of ["/pipe", "/pipelink"]) {
      const temporary = await payload("new");
      const attempts: Array<[string, ChannelValue, string]> = [
        ["list", job("list", path), path],
        ["stat", job("stat", path), path],
        ["read", job("read", path, { length: 100 }), path],
        ["put", job("put", path, { size: 3, sha256: sha("new"), temporary }), path],
        ["mkdir", job("mkdir", path), path],
        ["delete", job("delete", path), path],
        ["move from", job("move", path, { to: "/moved" }), path],
        ["move to", job("move", "/a.txt", { to: path, replace: true }), path],
      ];
      for (const [what, attempt] of attempts) {
        expect(await platformCode(jobs.operate(attempt, rw)), `${what} ${path}`).toBe("denied");
      }
      expect(await jobs.matches(job("put", path, { sha256: sha("") }))).toBe(false);
    }
    expect(await snapshot(shared)).toEqual(before);
    // Listed as nothing: Finder never sees it.
    const listed = (await jobs.operate(job("list", "/"), rw)) as { entries: { name: string }[] };
    expect(listed.entries.map((entry) => entry.name)).not.toContain("pipe");
  });
});

it.each([
  ["an unknown kind", job("chmod", "/a.txt"), "unsupported"],
  ["no op", { id: ID, path: "/a.txt" }, "invalid"],
  ["no path", { id: ID, op: "stat" }, "invalid"],
  ["a path that is no text", job("stat", 7), "invalid"],
  ["no map", "stat /a.txt", "invalid"],
])("answers a job with %s by its code", async (_what, value, code) => {
  expect(await platformCode(jobs.operate(value, rw))).toBe(code);
});

it("clears puts' install files anywhere in the folder and the worker's payloads", async () => {
  const installing = (random: string): string => `.tidewell-put-${ID}-${random}.part`;
  await writeFile(join(shared, installing("00000000000000aa")), "x");
  await writeFile(join(shared, "sub", "deep", installing("00000000000000bb")), "x");
  await writeFile(join(outside, installing("00000000000000cc")), "not ours to clear");
  // Users' files that only look alike stay.
  const lookalikes = [
    ".tidewell-put-mine.txt",
    ".tidewell-put-0011",
    `.tidewell-put-${ID}-00000000000000aa`,
    `.tidewell-put-${ID.toUpperCase()}-00000000000000aa.part`,
  ];
  for (const name of lookalikes) await writeFile(join(shared, name), "mine");
  await payload("half");
  await writeFile(join(temp, "other.tmp"), "kept");
  expect(await jobs.clearLeftovers()).toBe(3);
  const left = Object.keys(await snapshot(base)).filter((k) => k.includes("tidewell"));
  expect(left.sort()).toEqual(
    [
      join("outside", installing("00000000000000cc")),
      ...lookalikes.map((name) => join("shared", name)),
    ].sort(),
  );
  expect(await readdir(temp)).toEqual(["other.tmp"]);
});
