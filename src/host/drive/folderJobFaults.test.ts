import { createHash } from "node:crypto";
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platformCode } from "../../../test/support/platformFailure.ts";
import type { ChannelValue } from "../../platform/channelValue.ts";
import { PlatformException } from "../../platform/platformException.ts";
import { FolderJobs, type JobContext } from "./folderJobs.ts";
import type { DriveEntry } from "./jobKinds.ts";

const rw: JobContext = { writable: true };
const sha = (content: string): string => createHash("sha256").update(content).digest("hex");
const OLD = new Date("2020-02-03T04:05:06.789Z");
/** 9999-12-31: beyond what ext4 and most others hold (they clamp it silently). */
const FAR = Date.UTC(9999, 11, 31);

let base: string;
let shared: string;
let temp: string;
let jobs: FolderJobs;
let ids = 0;

function newId(): string {
  ids += 1;
  return ids.toString(16).padStart(32, "0");
}

async function putJob(path: string, content: string, extra: Record<string, ChannelValue> = {}) {
  const id = newId();
  const temporary = join(temp, `tidewell-drive-${id}`);
  await writeFile(temporary, content);
  const size = Buffer.byteLength(content);
  return { id, op: "put", path, size, sha256: sha(content), temporary, ...extra };
}

const put = async (path: string, content: string, extra: Record<string, ChannelValue> = {}) =>
  jobs.operate(await putJob(path, content, extra), rw);

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "tidewell-faults-"));
  shared = join(base, "shared");
  temp = join(base, "tmp");
  await Promise.all([mkdir(shared), mkdir(temp)]);
  await writeFile(join(shared, "a.txt"), "alpha");
  await utimes(join(shared, "a.txt"), OLD, OLD);
  jobs = new FolderJobs({ folder: shared, temporary: async () => temp });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const outcome = (work: Promise<unknown>) =>
  work.then(
    () => "ok",
    (error: unknown) => (error instanceof PlatformException ? error.code : String(error)),
  );

describe("jobs that change one path", () => {
  it("let only one of two puts of the same version win, every round, also spelled through a link", async () => {
    await symlink("a.txt", join(shared, "link.txt"));
    for (let round = 0; round < 20; round++) {
      const info = await stat(join(shared, "a.txt"));
      const ifMatch = { size: info.size, mtime: Math.floor(info.mtimeMs) };
      const [first, second] = await Promise.all([
        putJob("/a.txt", `one ${round}`, { ifMatch, mtime: OLD.getTime() + 2 * round + 2 }),
        putJob(round % 2 === 0 ? "/a.txt" : "/link.txt", `two ${round}`, {
          ifMatch,
          mtime: OLD.getTime() + 2 * round + 3,
        }),
      ]);
      const results = await Promise.all([
        outcome(jobs.operate(first, rw)),
        outcome(jobs.operate(second, rw)),
      ]);
      expect(results.sort()).toEqual(["changed", "ok"]);
    }
  });

  it("let a create-only put, mkdir and copy of one path make exactly one entry", async () => {
    const results = await Promise.all([
      outcome(put("/new", "file", { ifNoneMatch: true })),
      outcome(jobs.operate({ id: newId(), op: "mkdir", path: "/new" }, rw)),
      outcome(
        jobs.operate(
          { id: newId(), op: "copy", path: "/a.txt", to: "/new", ifNoneMatch: true },
          rw,
        ),
      ),
    ]);
    expect(results.filter((result) => result === "ok")).toHaveLength(1);
    expect(results.filter((result) => result === "exists")).toHaveLength(2);
  });

  it("wait for a job on a folder above them, and never for a job elsewhere", async () => {
    await mkdir(join(shared, "box"));
    await writeFile(join(shared, "box", "in.txt"), "in");
    // The delete of the folder goes first; the put into it then finds no folder.
    const results = await Promise.all([
      outcome(jobs.operate({ id: newId(), op: "delete", path: "/box", recursive: true }, rw)),
      outcome(put("/box/in.txt", "again")),
      outcome(put("/elsewhere.txt", "free")),
    ]);
    expect(results).toEqual(["ok", "not-found", "ok"]);
  });
});

describe("a put whose copy began before its folder moved", () => {
  it.each([
    ["fails where it was sent", "/box/in.txt", "not-found"],
    ["still lands where the folder went", "/moved/in.txt", "ok"],
  ])("%s and leaves the moved folder as it shows", async (_, path, result) => {
    await mkdir(join(shared, "box"));
    const sent = await putJob("/box/in.txt", "content");
    const staged = await jobs.stagePut(sent, rw);
    await jobs.operate({ id: newId(), op: "move", path: "/box", to: "/moved" }, rw);
    const job = { ...sent, path };
    expect(await outcome(jobs.operate(job, { ...rw, staged }))).toBe(result);
    expect(await readdir(join(shared, "moved"))).toEqual(result === "ok" ? ["in.txt"] : []);
    if (result === "ok") {
      expect(await readFile(join(shared, "moved", "in.txt"), "utf8")).toBe("content");
      return;
    }
    // Empty as listed: a folder may take its place, and a plain delete removes it.
    await mkdir(join(shared, "other"));
    const over = { id: newId(), op: "move", path: "/other", to: "/moved", replace: true };
    expect(await outcome(jobs.operate(over, rw))).toBe("ok");
    const remove = { id: newId(), op: "delete", path: "/moved" };
    expect(await outcome(jobs.operate(remove, rw))).toBe("ok");
  });
});

describe("names and times the file system cannot hold", () => {
  it.each([
    ["too long for the file system", "x".repeat(300)],
    ["with a lone high surrogate", "lone-\uD800.txt"],
    ["with a lone low surrogate", "lone-\uDFFF.txt"],
  ])("a name %s is invalid and makes nothing", async (_, name) => {
    expect(await platformCode(put(`/${name}`, "one"))).toBe("invalid");
    const mkdirJob = { id: newId(), op: "mkdir", path: `/${name}` };
    expect(await platformCode(jobs.operate(mkdirJob, rw))).toBe("invalid");
    const move = { id: newId(), op: "move", path: "/a.txt", to: `/${name}` };
    expect(await platformCode(jobs.operate(move, rw))).toBe("invalid");
    expect(await readdir(shared)).toEqual(["a.txt"]);
  });

  it("two names that differ only in a lone surrogate never land in one file", async () => {
    await outcome(put("/lone-\uD800.txt", "first"));
    await outcome(put("/lone-\uDBFF.txt", "second"));
    expect(await readdir(shared)).toEqual(["a.txt"]);
  });

  it("a touch or a put to a time beyond the file system's answers invalid and changes nothing", async () => {
    const touch = { id: newId(), op: "touch", path: "/a.txt", mtime: FAR };
    expect(await platformCode(jobs.operate(touch, rw))).toBe("invalid");
    expect((await stat(join(shared, "a.txt"))).mtimeMs).toBe(OLD.getTime());
    expect(await platformCode(put("/a.txt", "later", { mtime: FAR }))).toBe("invalid");
    expect(await readFile(join(shared, "a.txt"), "utf8")).toBe("alpha");
    expect(await readdir(shared)).toEqual(["a.txt"]);
    // The far end that ext4 holds is still taken.
    const held = Date.UTC(2400, 0, 1);
    const touched = (await jobs.operate({ ...touch, mtime: held }, rw)) as DriveEntry;
    expect(touched.mtime).toBe(held);
  });
});

describe("things that are neither files nor folders", () => {
  let server: Server | null = null;
  afterEach(() => server?.close());

  it("a socket is refused as denied by every kind of read, before anything opens it", async () => {
    const socket = join(shared, "s.sock");
    server = createServer();
    await new Promise<void>((resolve) => server!.listen(socket, resolve));
    const read = { id: newId(), op: "read", path: "/s.sock", length: 10 };
    expect(await platformCode(jobs.openRead(read))).toBe("denied");
    expect(await platformCode(jobs.operate(read, rw))).toBe("denied");
    const hash = { id: newId(), op: "hash", path: "/s.sock" };
    expect(await platformCode(jobs.operate(hash, rw))).toBe("denied");
  });

  it("a socket is never replaced by a move or a copy", async () => {
    const socket = join(shared, "s.sock");
    server = createServer();
    await new Promise<void>((resolve) => server!.listen(socket, resolve));
    for (const op of ["move", "copy"]) {
      const over = { id: newId(), op, path: "/a.txt", to: "/s.sock", replace: true };
      expect(await platformCode(jobs.operate(over, rw))).toBe("denied");
    }
    expect((await lstat(socket)).isSocket()).toBe(true);
    expect(await readFile(join(shared, "a.txt"), "utf8")).toBe("alpha");
  });
});
