import { expect, it } from "vitest";
import { rangeOf } from "./davConditions.ts";
import { BadTarget, drivePath, hrefOf } from "./davPaths.ts";
import { BadXml, parseXml } from "./davXml.ts";

it("decodes request targets into drive paths once, and refuses what names no drive name", () => {
  const cases: [string, string | null][] = [
    ["/", "/"],
    ["/a//b/", "/a/b"],
    ["/%E6%8A%A5%E5%91%8A%20x.txt", "/报告 x.txt"],
    ["/100%252F.txt", "/100%2F.txt"],
    ["/a%2Fb", null],
    ["/nul%00", null],
    ["/lone-%ED%A0%80.txt", null],
    ["/bad%zz", null],
    ["/q.txt?x=1", "/q.txt"],
    // UTF-8 bytes a client sent unencoded reach Node as latin-1 characters.
    [Buffer.from("/café", "utf8").toString("latin1"), "/café"],
  ];
  for (const [target, path] of cases) {
    if (path === null) expect(() => drivePath(target), target).toThrow(BadTarget);
    else expect(drivePath(target), target).toBe(path);
  }
  for (const path of ["/折扣100%2F.txt", "/with space/🌊", "/cafe\u0301"]) {
    expect(drivePath(hrefOf(path, false))).toBe(path);
  }
  expect(hrefOf("/a b", true)).toBe("/a%20b/");
});

it("takes one byte range of a file, and tells a range past the end", () => {
  const cases: [string | undefined, number, ReturnType<typeof rangeOf>][] = [
    [undefined, 10, null],
    ["bytes=0-3", 10, { start: 0, end: 3 }],
    ["bytes=5-", 10, { start: 5, end: 9 }],
    ["bytes=8-100", 10, { start: 8, end: 9 }],
    ["bytes=-3", 10, { start: 7, end: 9 }],
    ["bytes=-30", 10, { start: 0, end: 9 }],
    ["bytes=10-", 10, "unsatisfiable"],
    ["bytes=0-", 0, "unsatisfiable"],
    ["bytes=5-2", 10, null],
    ["bytes=0-1,4-5", 10, null],
    ["items=0-1", 10, null],
  ];
  for (const [header, size, range] of cases) expect(rangeOf(header, size), header).toEqual(range);
});

it("reads WebDAV bodies with their namespaces and accepts no DTD", () => {
  const doc = parseXml(
    `<?xml version="1.0"?><!-- c --><a:propfind xmlns:a="DAV:" xmlns="urn:x"><a:prop><size/><a:getetag/></a:prop></a:propfind>`,
  );
  expect(doc).toMatchObject({ ns: "DAV:", local: "propfind" });
  expect(doc.children[0]!.children.map((c) => `${c.ns} ${c.local}`)).toEqual([
    "urn:x size",
    "DAV: getetag",
  ]);
  expect(parseXml("<o>a &amp; &#x1F30A;<![CDATA[<b>]]></o>").text).toBe("a & 🌊<b>");
  for (const bad of [
    '<!DOCTYPE x [<!ENTITY e "eeee">]><x>&e;</x>',
    "<a><b></a></b>",
    "<a>",
    "<p:a/>",
    "<a/><b/>",
  ]) {
    expect(() => parseXml(bad), bad).toThrow(BadXml);
  }
});
