import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { FolderJobs } from "../src/host/drive/folderJobs.ts";
import { runDriveCommand } from "../tools/mac-companion/drive/driveCommands.ts";
import { usePairedMac } from "./support/pairedMac.ts";
import { configFor, WorkerHost } from "./support/workerHarness.ts";

const paired = usePairedMac();
let host: WorkerHost;
let folder: string;
let here: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tidewell-shared-"));
  here = await mkdtemp(join(tmpdir(), "tidewell-mac-side-"));
  host = await WorkerHost.create(configFor(paired.paired));
  const jobs = new FolderJobs({ folder, temporary: async () => host.temporary });
  host.on("operate", (args) => jobs.operate(args, { writable: true }));
  host.on("matches", (args) => jobs.matches(args));
  await host.worker.start();
  await paired.mac.drive.untilSession();
});

afterEach(async () => {
  await host.dispose();
  for (const dir of [folder, here]) await rm(dir, { recursive: true, force: true });
});

const mac = (...words: string[]) => runDriveCommand(paired.mac.drive, words);

it("the Mac's commands list, copy both ways, make, move and delete on the phone's folder", async () => {
  const big = Buffer.alloc(9 * 1024 * 1024 + 5, 3);
  await writeFile(join(here, "big.bin"), big);
  expect(await mac("ls", "/")).toBe("(empty)");

  expect(await mac("put", join(here, "big.bin"), "/big.bin")).toMatch(/^f +9437189 B .* big\.bin$/);
  expect((await readFile(join(folder, "big.bin"))).equals(big)).toBe(true);
  expect(await mac("put", join(here, "big.bin"), "/big.bin")).toBe(
    "/big.bin already holds this content",
  );

  expect(await mac("get", "/big.bin", join(here, "back.bin"))).toBe(
    `got 9437189 bytes into ${join(here, "back.bin")}`,
  );
  expect((await readFile(join(here, "back.bin"))).equals(big)).toBe(true);
  // Two read jobs of at most 8 MiB each carried the file.
  const reads = paired.mac.requests.filter((r) => r.method === "POST" && r.bodyBytes > 1024 * 1024);
  expect(reads.map((r) => r.bodyBytes)).toEqual([8 * 1024 * 1024, 1024 * 1024 + 5]);

  expect(await mac("mkdir", "/docs")).toMatch(/^d +- .* docs$/);
  expect(await mac("mv", "/big.bin", "/docs/moved.bin")).toMatch(/moved\.bin$/);
  expect(await mac("ls", "/docs")).toMatch(/^f +9437189 B .* moved\.bin$/);
  expect(await mac("stat", "/nothing")).toBe("failed: not-found");
  expect(await mac("rm", "/docs")).toBe("failed: not-empty");
  expect(await mac("rm", "-r", "/docs")).toBe("deleted /docs");
  expect(await readdir(folder)).toEqual([]);
  expect(await mac("mv", "/a")).toBe("usage: mv FROM TO [--replace] [--if-match SIZE,MTIME]");
});

it("the Mac's commands page through big folders, keep times, tell the space and guard changes", async () => {
  await Promise.all(
    Array.from({ length: 5002 }, (_, i) =>
      writeFile(join(folder, `n${String(i).padStart(4, "0")}.txt`), ""),
    ),
  );
  const listed = (await mac("ls", "/")).split("\n");
  expect(listed).toHaveLength(5002);
  expect(listed[5001]).toMatch(/ n5001\.txt$/);

  await writeFile(join(here, "dated.txt"), "dated");
  const then = new Date("2021-03-04T05:06:07.089Z");
  await utimes(join(here, "dated.txt"), then, then);
  await mac("put", join(here, "dated.txt"), "/dated.txt");
  expect((await stat(join(folder, "dated.txt"))).mtime.getTime()).toBe(then.getTime());
  expect(await mac("touch", "/dated.txt", "2022-01-01T00:00:00Z")).toMatch(
    /2022-01-01 00:00:00 {2}dated\.txt$/,
  );
  const [line, guard] = (await mac("stat", "/dated.txt")).split("\n");
  expect(line).toMatch(/dated\.txt$/);
  expect(guard).toBe(`if-match 5,${Date.UTC(2022, 0, 1)}`);
  const stale = `5,${Date.UTC(2021, 0, 1)}`;
  expect(await mac("rm", "/dated.txt", "--if-match", stale)).toBe("failed: changed");
  expect(await mac("get", "/dated.txt", join(here, "x"), "--if-match", stale)).toBe(
    "failed: changed",
  );
  expect(await mac("rm", "/dated.txt", "--if-match", guard!.split(" ")[1]!)).toBe(
    "deleted /dated.txt",
  );

  expect(await mac("df")).toMatch(
    /^free .*, used .* of .* \(\d+% used; \d+ free, \d+ used of \d+ bytes\)$/,
  );
});

it("the Mac's commands copy and hash on the phone, create only where nothing is, and list what changed", async () => {
  const body = Buffer.alloc(3 * 1024 * 1024 + 7, 9);
  await writeFile(join(here, "c.bin"), body);
  await mac("put", join(here, "c.bin"), "/c.bin");
  const sha = createHash("sha256").update(body).digest("hex");

  expect(await mac("cp", "/c.bin", "/copy.bin")).toMatch(/^f +3145735 B .* copy\.bin$/);
  expect((await readFile(join(folder, "copy.bin"))).equals(body)).toBe(true);
  // No byte of the copy went through the Mac: the only payload fetched was the put's.
  const payloads = paired.mac.requests.filter(
    (r) => r.method === "GET" && r.path.startsWith("/v1/drive/jobs/"),
  );
  expect(payloads).toHaveLength(1);
  expect(await mac("cp", "/c.bin", "/copy.bin")).toBe("failed: exists");
  expect(await mac("cp", "/c.bin", "/copy.bin", "--replace", "--if-none-match")).toBe(
    "failed: exists",
  );
  expect(await mac("hash", "/copy.bin")).toBe(`${sha}  /copy.bin`);
  expect(await mac("put", join(here, "c.bin"), "/c.bin", "--if-none-match")).toBe("failed: exists");

  await mac("mkdir", "/d1");
  await mac("mkdir", "/d2");
  expect(await mac("mv", "/d1", "/d2")).toBe("failed: exists");
  expect(await mac("mv", "/d1", "/d2", "--replace")).toMatch(/ d2$/);

  expect(await mac("changes")).toBe("(no changes told yet)");
  await host.end.invokeMethod("directoryChanged", { folders: ["/", "/d2"] });
  await host.until(() => paired.mac.drive.recentChanges().length === 1);
  expect(await mac("changes")).toMatch(/^\d\d:\d\d:\d\d {2}\/, \/d2$/);
});
