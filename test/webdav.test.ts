import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { cleanupAll } from "./support/controllerHarness.ts";
import { localFace, raw, servedFace } from "./support/webdavDrive.ts";

// Each test starts the app with its worker process and the reference Mac.
vi.setConfig({ testTimeout: 60_000 });

afterEach(cleanupAll);
const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

const awkward = [
  "with space.txt",
  "报告 2024.txt",
  "tide 🌊.bin",
  "折扣100%2F.txt",
  "caf\u00e9.txt",
  "cafe\u0301.txt",
  `${"长".repeat(66)}xx`,
];

it("names with spaces, CJK, emoji, %2F, NFC and NFD and 200 bytes survive put, list and get", async () => {
  const { client, storage } = await servedFace(stops);
  expect(Buffer.byteLength(awkward[6]!)).toBe(200);
  await client.createDirectory("/名字");
  const contents = new Map(awkward.map((name) => [name, randomBytes(1000 + name.length)]));
  for (const [name, content] of contents) await client.putFileContents(`/名字/${name}`, content);

  // On the phone, byte for byte: nothing decoded twice, nothing normalised.
  expect((await readdir(join(storage, "名字"))).sort()).toEqual([...awkward].sort());
  const listed = await client.getDirectoryContents("/名字");
  expect(listed.map((entry) => entry.basename).sort()).toEqual([...awkward].sort());
  for (const entry of listed) expect(entry.size).toBe(contents.get(entry.basename)!.byteLength);
  for (const [name, content] of contents) {
    const back = (await client.getFileContents(`/名字/${name}`)) as Buffer;
    expect(Buffer.from(back).equals(content)).toBe(true);
    expect(await client.stat(`/名字/${name}`)).toMatchObject({ type: "file" });
  }
});

const propfindOf = (...props: string[]) =>
  `<?xml version="1.0"?><D:propfind xmlns:D="DAV:"><D:prop>${props.map((p) => `<D:${p}/>`).join("")}</D:prop></D:propfind>`;

it("ranges, ETags, If-Match and If-None-Match, HEAD, PROPPATCH of the time and the quota", async () => {
  const { face, storage, client } = await servedFace(stops);
  const content = randomBytes(9 * 1024 * 1024 + 17);
  await client.putFileContents("/big.bin", content);
  const head = await raw(face, "HEAD", "/big.bin");
  expect(head).toMatchObject({ status: 200, body: Buffer.alloc(0) });
  expect(head.headers["content-length"]).toBe(String(content.byteLength));
  const etag = head.headers["etag"]!;
  // The same content again leaves the file as it was, with its tag.
  const same = await raw(face, "PUT", "/big.bin", {}, content);
  expect([same.status, same.headers["etag"]]).toEqual([204, etag]);
  const smallSame = await raw(face, "PUT", "/new-small.txt", {}, "s");
  expect((await raw(face, "PUT", "/new-small.txt", {}, "s")).headers["etag"]).toBe(
    smallSame.headers["etag"],
  );

  // A range across the two read pieces, an open end, a suffix, and one past the end.
  const cases: [string, number, Buffer | null, string | undefined][] = [
    [
      "bytes=8388600-8388620",
      206,
      content.subarray(8388600, 8388621),
      `bytes 8388600-8388620/${content.byteLength}`,
    ],
    [
      "bytes=9437180-",
      206,
      content.subarray(9437180),
      `bytes 9437180-${content.byteLength - 1}/${content.byteLength}`,
    ],
    ["bytes=-5", 206, content.subarray(-5), undefined],
    [`bytes=${content.byteLength}-`, 416, null, `bytes */${content.byteLength}`],
  ];
  for (const [range, status, bytes, contentRange] of cases) {
    const reply = await raw(face, "GET", "/big.bin", { range });
    expect([range, reply.status]).toEqual([range, status]);
    if (bytes !== null) expect(reply.body.equals(bytes)).toBe(true);
    if (contentRange !== undefined) expect(reply.headers["content-range"]).toBe(contentRange);
  }
  expect((await raw(face, "GET", "/big.bin")).body.equals(content)).toBe(true);
  expect((await raw(face, "GET", "/big.bin", { "if-none-match": etag })).status).toBe(304);

  // Conditional writes: a stale tag and an exclusive create over a file change nothing.
  const stale = `"${(1).toString(16)}-${(2).toString(16)}"`;
  expect((await raw(face, "PUT", "/big.bin", { "if-match": stale }, "x")).status).toBe(412);
  expect((await raw(face, "PUT", "/big.bin", { "if-none-match": "*" }, "x")).status).toBe(412);
  expect((await raw(face, "DELETE", "/big.bin", { "if-match": stale })).status).toBe(412);
  expect((await stat(join(storage, "big.bin"))).size).toBe(content.byteLength);
  expect((await raw(face, "PUT", "/new.txt", { "if-none-match": "*" }, "new")).status).toBe(201);
  const replaced = await raw(face, "PUT", "/big.bin", { "if-match": etag }, "small");
  expect(replaced.status).toBe(204);
  expect(replaced.headers["etag"]).not.toBe(etag);
  expect(await readFile(join(storage, "big.bin"), "utf8")).toBe("small");
  expect((await raw(face, "PUT", "/nowhere/a.txt", {}, "x")).status).toBe(409);

  const when = "Tue, 02 Mar 2021 04:05:06 GMT";
  const patch = await raw(
    face,
    "PROPPATCH",
    "/new.txt",
    { "content-type": "application/xml" },
    `<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:"><D:set><D:prop><D:getlastmodified>${when}</D:getlastmodified></D:prop></D:set></D:propertyupdate>`,
  );
  expect(patch.status).toBe(207);
  expect(patch.body.toString()).toContain("HTTP/1.1 200 OK");
  expect((await stat(join(storage, "new.txt"))).mtime.getTime()).toBe(Date.parse(when));
  // Any property it cannot set fails the whole update: the time stays.
  const mixed = await raw(
    face,
    "PROPPATCH",
    "/new.txt",
    {},
    `<D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:x"><D:set><D:prop><D:getlastmodified>Wed, 01 Jan 2020 00:00:00 GMT</D:getlastmodified><Z:color>red</Z:color></D:prop></D:set></D:propertyupdate>`,
  );
  expect(mixed.body.toString()).toMatch(/424 Failed Dependency[\s\S]*403 Forbidden/);
  expect((await stat(join(storage, "new.txt"))).mtime.getTime()).toBe(Date.parse(when));

  // A file changed on the phone behind the face's back is read anew, never served as it was seen.
  await raw(face, "PROPFIND", "/new.txt", { depth: "0" });
  expect((await raw(face, "GET", "/new.txt")).body.toString()).toBe("new");
  for (const [content, when] of [
    ["longer now", new Date("2022-02-02T00:00:00Z")],
    ["same size!", new Date("2023-03-03T00:00:00Z")],
  ] as const) {
    await writeFile(join(storage, "new.txt"), content);
    await utimes(join(storage, "new.txt"), when, when);
    const reply = await raw(face, "GET", "/new.txt");
    expect([reply.body.toString(), reply.headers["last-modified"]]).toEqual([
      content,
      when.toUTCString(),
    ]);
  }
  await rm(join(storage, "new.txt"));
  expect((await raw(face, "GET", "/new.txt")).status).toBe(404);

  const quota = await raw(
    face,
    "PROPFIND",
    "/",
    { depth: "0" },
    propfindOf("quota-available-bytes", "quota-used-bytes"),
  );
  expect(quota.body.toString()).toMatch(
    /<D:quota-available-bytes>\d+<\/D:quota-available-bytes><D:quota-used-bytes>\d+</,
  );
});

// The benchmark's baseline must do what the phone does, or its ratios compare different work.
it.each([
  ["the phone", servedFace],
  ["a local folder", localFace],
])("makes folders, copies, moves with Overwrite and deletes on %s", async (_, served) => {
  const { face, storage, client } = await served(stops);
  await client.createDirectory("/a");
  expect((await raw(face, "MKCOL", "/a")).status).toBe(405);
  expect((await raw(face, "MKCOL", "/missing/b")).status).toBe(409);
  await client.putFileContents("/a/one.txt", "one");
  await client.createDirectory("/a/inner");
  await client.putFileContents("/a/inner/two.txt", "two");

  await client.copyFile("/a/one.txt", "/copy.txt");
  expect(await readFile(join(storage, "copy.txt"), "utf8")).toBe("one");
  await client.copyFile("/a", "/b");
  expect(await readFile(join(storage, "b/inner/two.txt"), "utf8")).toBe("two");
  const shallow = await raw(face, "COPY", "/a", { destination: "/c", depth: "0" });
  expect(shallow.status).toBe(201);
  expect(await readdir(join(storage, "c"))).toEqual([]);

  const noOverwrite = { destination: "/copy.txt", overwrite: "F" };
  expect((await raw(face, "MOVE", "/a/one.txt", noOverwrite)).status).toBe(412);
  expect((await raw(face, "COPY", "/a/one.txt", noOverwrite)).status).toBe(412);
  const other = { destination: "http://example.com/x" };
  expect((await raw(face, "MOVE", "/a/one.txt", other)).status).toBe(502);
  expect((await raw(face, "MOVE", "/a", { destination: "/a/inner/x" })).status).toBe(403);

  await writeFile(join(storage, "copy.txt"), "old");
  expect((await raw(face, "MOVE", "/a/one.txt", { destination: "/copy.txt" })).status).toBe(204);
  expect(await readFile(join(storage, "copy.txt"), "utf8")).toBe("one");
  // A folder over a folder: what was there goes first.
  expect((await raw(face, "MOVE", "/b", { destination: "/c" })).status).toBe(204);
  expect((await readdir(join(storage, "c"))).sort()).toEqual(["inner", "one.txt"]);
  await client.moveFile("/c/inner/two.txt", "/c/2.txt");
  // Over a folder with content, what was there goes first; the copy is made on the phone.
  expect((await raw(face, "COPY", "/a", { destination: "/c" })).status).toBe(204);
  expect(await readdir(join(storage, "c"))).toEqual(["inner"]);
  expect(await readFile(join(storage, "c/inner/two.txt"), "utf8")).toBe("two");

  await client.deleteFile("/c");
  await client.deleteFile("/copy.txt");
  expect((await raw(face, "DELETE", "/copy.txt")).status).toBe(404);
  expect((await readdir(storage)).sort()).toEqual(["a"]);
  expect(await readdir(join(storage, "a"))).toEqual(["inner"]);
});

it("lists a folder of many pages at depth 1 and refuses depth infinity", async () => {
  const { face, storage, client } = await servedFace(stops);
  await mkdir(join(storage, "many"), { recursive: true });
  await Promise.all(
    Array.from({ length: 5003 }, (_, i) =>
      writeFile(join(storage, "many", `n${String(i).padStart(4, "0")}`), ""),
    ),
  );
  const listed = await client.getDirectoryContents("/many");
  expect(listed).toHaveLength(5003);
  expect(listed[5002]!.basename).toBe("n5002");

  for (const depth of ["infinity", undefined]) {
    const reply = await raw(face, "PROPFIND", "/", depth === undefined ? {} : { depth });
    expect(reply.status).toBe(403);
    expect(reply.body.toString()).toContain("<D:propfind-finite-depth/>");
  }
});

it("locks a file for a writer: others are refused, the token lets its holder write", async () => {
  const { face, storage } = await servedFace(stops);
  const info = `<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype><D:owner><D:href>me</D:href></D:owner></D:lockinfo>`;
  // Locking a name where nothing is makes an empty file, as Finder expects before it writes.
  const locked = await raw(face, "LOCK", "/doc.txt", { timeout: "Second-60" }, info);
  expect(locked.status).toBe(201);
  expect(await readFile(join(storage, "doc.txt"), "utf8")).toBe("");
  const token = /^<(.+)>$/.exec(locked.headers["lock-token"]!)![1]!;
  expect(locked.body.toString()).toContain(token);

  expect((await raw(face, "PUT", "/doc.txt", {}, "intruder")).status).toBe(423);
  expect((await raw(face, "DELETE", "/doc.txt")).status).toBe(423);
  expect((await raw(face, "MOVE", "/doc.txt", { destination: "/x.txt" })).status).toBe(423);
  expect((await raw(face, "LOCK", "/doc.txt", {}, info)).status).toBe(423);
  const unknown = { if: "(<urn:uuid:00000000-0000-0000-0000-000000000000>)" };
  expect((await raw(face, "PUT", "/doc.txt", unknown, "x")).status).toBe(412);
  expect((await raw(face, "PUT", "/doc.txt", { if: `(<${token}>)` }, "mine")).status).toBe(204);
  expect(await readFile(join(storage, "doc.txt"), "utf8")).toBe("mine");

  const refreshed = await raw(face, "LOCK", "/doc.txt", {
    if: `(<${token}>)`,
    timeout: "Second-120",
  });
  expect(refreshed.status).toBe(200);
  expect(refreshed.body.toString()).toContain("Second-120");
  expect((await raw(face, "UNLOCK", "/doc.txt", { "lock-token": "<urn:uuid:nope>" })).status).toBe(
    409,
  );
  expect((await raw(face, "UNLOCK", "/doc.txt", { "lock-token": `<${token}>` })).status).toBe(204);
  expect((await raw(face, "PUT", "/doc.txt", {}, "anyone")).status).toBe(204);
});

it("a PUT cut off midway changes nothing on the phone and holds up no later request", async () => {
  const { face, storage, client, spool, mac } = await servedFace(stops);
  await client.putFileContents("/kept.bin", "kept");
  const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
  const basic = Buffer.from(`${face.credentials.user}:${face.credentials.password}`).toString(
    "base64",
  );
  const cut = request({
    host: "127.0.0.1",
    port: face.port,
    method: "PUT",
    path: "/kept.bin",
    headers: { authorization: `Basic ${basic}`, "content-length": String(4 * 1024 * 1024) },
  });
  cut.on("error", () => undefined);
  const fetches = () =>
    mac.requests.filter((r) => r.method === "GET" && r.path.startsWith("/v1/drive/jobs/")).length;
  const earlier = fetches();
  cut.write(Buffer.alloc(256 * 1024, 1));
  // The phone is fetching the part that arrived, waiting for the rest, when the client goes.
  while (fetches() === earlier) await pause();
  await new Promise((resolve) => setTimeout(resolve, 100));
  cut.destroy();
  // The job ends (the phone is told the content is gone) and its spool file goes with it.
  while (mac.drive.open > 0 || (await readdir(spool)).length > 0) await pause();
  expect(await readFile(join(storage, "kept.bin"), "utf8")).toBe("kept");
  // A body of unknown length (chunked) is spooled whole first, then installed.
  const chunked = await raw(face, "PUT", "/chunked.txt", { "transfer-encoding": "chunked" }, "abc");
  expect(chunked.status).toBe(201);
  expect(await readFile(join(storage, "chunked.txt"), "utf8")).toBe("abc");
  expect(await readFile(join(storage, "kept.bin"), "utf8")).toBe("kept");
});

it("a time the phone cannot hold: PROPPATCH fails that property alone, a PUT keeps its content", async () => {
  const { face, storage } = await servedFace(stops);
  await writeFile(join(storage, "kept.txt"), "kept");
  const before = new Date("2024-04-04T00:00:00Z");
  await utimes(join(storage, "kept.txt"), before, before);
  const patch = await raw(
    face,
    "PROPPATCH",
    "/kept.txt",
    {},
    `<D:propertyupdate xmlns:D="DAV:"><D:set><D:prop><D:getlastmodified>Fri, 31 Dec 9999 23:59:59 GMT</D:getlastmodified></D:prop></D:set></D:propertyupdate>`,
  );
  expect(patch.status).toBe(207);
  expect(patch.body.toString()).toMatch(/getlastmodified[\s\S]*409 Conflict/);
  expect((await stat(join(storage, "kept.txt"))).mtime).toEqual(before);

  // Small and streamed bodies take different paths to the phone.
  for (const size of [10, 5 * 1024 * 1024]) {
    const content = randomBytes(size);
    const name = `far-${size}.bin`;
    const put = await raw(face, "PUT", `/${name}`, { "x-oc-mtime": "253402300799" }, content);
    expect([name, put.status, put.headers["x-oc-mtime"]]).toEqual([name, 201, undefined]);
    expect((await readFile(join(storage, name))).equals(content)).toBe(true);
    // A time it can hold is still taken and said so.
    const held = await raw(face, "PUT", `/${name}`, { "x-oc-mtime": "1600000000" }, content);
    expect([held.status, held.headers["x-oc-mtime"]]).toEqual([204, "accepted"]);
    expect(Math.floor((await stat(join(storage, name))).mtimeMs)).toBe(1_600_000_000_000);
  }
});
