import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../../test/support/controllerHarness.ts";
import {
  chooseCoding,
  CompressedFiles,
  zlibCompressor,
  type ContentCoding,
} from "./compressedFiles.ts";

describe("choosing a coding from Accept-Encoding", () => {
  it.each([
    [undefined, null],
    ["", null],
    ["identity", null],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["x-gzip", "gzip"],
    ["GZIP;Q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0.4, br;q=0.2", "gzip"],
    ["gzip;q=0, br;q=0", null],
    ["*", "br"],
    ["*;q=0.5, br;q=0", "gzip"],
    ["deflate", null],
  ] as const)("%s gives %s", (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});

describe("compressed screen files", () => {
  let folder = "";
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it("compresses each file once per coding, and keeps no body that is not smaller", async () => {
    folder = await tempFolder("tidewell-compressed-");
    const text = join(folder, "app.js");
    const tiny = join(folder, "tiny.js");
    await writeFile(text, "export const x = 1;\n".repeat(200));
    await writeFile(tiny, "x");
    const made: string[] = [];
    const files = new CompressedFiles(async (bytes: Buffer, coding: ContentCoding) => {
      made.push(coding);
      return zlibCompressor(bytes, coding);
    });
    const [first, second] = await Promise.all([files.body(text, "br"), files.body(text, "br")]);
    expect(first).toBe(second);
    expect(first!.length).toBeLessThan(200);
    await files.body(text, "gzip");
    await files.body(text, "br");
    expect(made).toEqual(["br", "gzip"]);
    expect(await files.body(tiny, "gzip")).toBeNull();
  });

  it("tries a file that could not be read again", async () => {
    folder = await tempFolder("tidewell-compressed-");
    const late = join(folder, "late.js");
    const files = new CompressedFiles();
    await expect(files.body(late, "gzip")).rejects.toThrow();
    await writeFile(late, "a".repeat(1000));
    expect(await files.body(late, "gzip")).not.toBeNull();
  });
});
