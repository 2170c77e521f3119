import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const helper = fileURLToPath(new URL("../bench/support/peakMemory.ts", import.meta.url));
const MiB = 1024 * 1024;

function childPeaks(): Promise<{ peak: number; held: number }> {
  const script = `
    const m = await import(${JSON.stringify(helper)});
    const peak = m.peakRssMiB();
    const held = Buffer.alloc(96 * 1024 * 1024, 1);
    held.fill(2);
    const grown = m.peakRssMiB();
    globalThis.keep = held;
    console.log(JSON.stringify({ peak, held: grown - peak }));
  `;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      (error, stdout) =>
        error === null
          ? resolve(JSON.parse(stdout) as { peak: number; held: number })
          : reject(new Error(`child failed: ${error.message}`)),
    );
  });
}

describe.runIf(process.platform === "linux")("the benchmarks' peak memory of a phone job", () => {
  it("is the job's own, not its parent's, and follows what the job holds", async () => {
    // The parent (this test) holds far more than a bare child ever uses.
    const parentHeld = Buffer.alloc(400 * MiB, 1);
    parentHeld.fill(3);
    const { peak, held } = await childPeaks();
    expect(parentHeld[0]).toBe(3);
    expect(peak).toBeLessThan(300);
    expect(held).toBeGreaterThan(80);
  });
});
