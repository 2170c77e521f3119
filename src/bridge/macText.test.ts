/*
 * Checks two guards on what the Mac sends: cleanMacText, which reduces its error text to one short
 * line, and parseJsonBytes, which refuses a reply nested too deep. The cases build their input in
 * place, so no server takes part.
 */
import { describe, expect, it } from "vitest";
import { cleanMacText } from "./errorReply.ts";
import { FormatFailure } from "./failures.ts";
import { JSON_DEPTH_LIMIT, parseJsonBytes } from "./jsonBytes.ts";

describe("the Mac's error text", () => {
  it.each([
    ["terminal escapes and bells", "失败\u001b]0;title\u0007\u001b[31m了", "失败]0;title[31m了"],
    ["C1 controls and DEL", "a\u009bb\u0080c\u007fd", "abcd"],
    ["direction marks and isolates", "\u202eabc\u202c\u200e\u200f\u2066d\u2069", "abcd"],
    ["runs of white space", "  a \u3000\u00a0 b\t ", "a b"],
    [
      "line breaks and tabs, keeping the words apart",
      "Disk\tfull.\r\nTry\u000bagain\u000c\u0085in\u2028a\u2029minute",
      "Disk full. Try again in a minute",
    ],
    ["plain text", "配对码已失效", "配对码已失效"],
  ])("drops %s", (_, text, clean) => {
    expect(cleanMacText(text)).toBe(clean);
  });

  // 200 characters come back whole and without an ellipsis. The emoji text holds 120,000 UTF-16
  // units; its result keeps 200 emoji, which are 400 units, so a cut by string length would fail
  // here.
  it("cuts a long text at 200 code points, counting a pair of surrogates once", () => {
    expect(cleanMacText("x".repeat(200))).toBe("x".repeat(200));
    expect(cleanMacText("😀".repeat(60_000))).toBe("😀".repeat(200) + "…");
  });
});

describe("the nesting of a JSON reply", () => {
  const nested = (depth: number): string => "[".repeat(depth) + "]".repeat(depth);
  const parse = (text: string): unknown => parseJsonBytes(Buffer.from(text));

  it.each([
    ["arrays 64 deep", nested(JSON_DEPTH_LIMIT), true],
    ["arrays 65 deep", nested(JSON_DEPTH_LIMIT + 1), false],
    ["objects and arrays 65 deep", '{"a":'.repeat(33) + nested(32) + "}".repeat(33), false],
    ["brackets inside strings", `["${"[{".repeat(100)}"]`, true],
    ["an escaped quote before brackets", `["\\"${"[".repeat(100)}"]`, true],
    ["an escaped backslash ending a string", `["\\\\",${nested(JSON_DEPTH_LIMIT)}]`, false],
    ["many shallow arrays in a row", `[${"[],".repeat(999)}[]]`, true],
  ])("tells whether it reads %s", (_, text, readable) => {
    // The refused texts are well-formed JSON, so their FormatFailure can come only from the depth
    // check, not from JSON.parse.
    if (readable) expect(() => parse(text)).not.toThrow();
    else expect(() => parse(text)).toThrow(FormatFailure);
  });
});
