import { describe, expect, it } from "vitest";
import { formatBytes, formatETA } from "./format.ts";

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KiB"],
    [1280, "1.3 KiB"],
    [1536, "1.5 KiB"],
    [1_048_575, "1024.0 KiB"],
    [1_048_576, "1.0 MiB"],
    [1_073_741_823, "1024.0 MiB"],
    [1_073_741_824, "1.00 GiB"],
    [1_610_612_736, "1.50 GiB"],
    [5_368_709_120, "5.00 GiB"],
    // Exact halves round up in every unit, not to even.
    [1_073_741_824 * 1.125, "1.13 GiB"],
    [1_048_576 * 2.25, "2.3 MiB"],
    // No unit above GiB, and no thousands separators.
    [1024 ** 4, "1024.00 GiB"],
  ])("%d bytes read %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe("formatETA", () => {
  it.each([
    [0, "0 秒"],
    [59, "59 秒"],
    [60, "1 分 0 秒"],
    [61, "1 分 1 秒"],
    [3599, "59 分 59 秒"],
    [3600, "1 小时 0 分"],
    [3661, "1 小时 1 分"],
    [90_000, "25 小时 0 分"],
  ])("%d seconds read %s", (s, text) => {
    expect(formatETA(s)).toBe(text);
  });
});
