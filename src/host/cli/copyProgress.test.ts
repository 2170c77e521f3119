/*
 * Checks which progress calls become output, by feeding copyProgress simulated steps and
 * collecting its text in a string.
 */
import { describe, expect, it } from "vitest";
import { copyProgress, progressFrom } from "./copyProgress.ts";

describe("a large file's copy progress", () => {
  const size = 2 * 1024 * 1024 * 1024;
  const run = (terminal: boolean, sizes: number[]): string => {
    let out = "";
    const progress = copyProgress((text) => (out += text), terminal);
    for (const of of sizes) {
      // Steps of 16 MiB are 1/128 of 2 GiB, about 0.78%, so no whole percent is skipped.
      for (let done = 0; done < of; done += 16 * 1024 * 1024) progress("big.iso", done + 1, of);
      progress("big.iso", of, of);
    }
    return out;
  };

  it("writes a line every tenth into a log, in the page's units", () => {
    const lines = run(false, [size]).split("\n").filter(Boolean);
    expect(lines).toEqual(
      [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((p) => `hashing big.iso: ${p}% of 2.00 GiB`),
    );
  });

  it("rewrites one line at every percent on a terminal, and ends it", () => {
    const out = run(true, [size, size]);
    // Percents 0 to 100 make 101 lines for each file. The second file gets its full set because
    // reaching the end resets the remembered step.
    expect(out.split("\r").filter(Boolean)).toHaveLength(2 * 101);
    expect(out).toContain("\rhashing big.iso: 57% of 2.00 GiB\r");
    expect(out.match(/100% of 2\.00 GiB\n/g)).toHaveLength(2);
  });

  it("says nothing of a small file", () => {
    expect(run(true, [progressFrom - 1])).toBe("");
  });
});
