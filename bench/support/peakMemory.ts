import { readFileSync, writeFileSync } from "node:fs";

const MiB = 1024 * 1024;

/**
 * The highest RSS of this process since `resetPeakRss`, in MiB. On Linux, `resourceUsage().maxRSS`
 * of a spawned process starts at the RSS its parent had when it forked (the kernel carries the
 * mark across exec), so a benchmark whose parent holds a large file would charge it to the child;
 * the kernel's own mark of this process image (VmHWM) has no such carry-over.
 */
export function peakRssMiB(): number {
  const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(readStatus() ?? "");
  if (hwm === null) return process.resourceUsage().maxRSS / 1024;
  return Number(hwm[1]) / 1024;
}

/** Starts the peak again from the current RSS (Linux); elsewhere the peak is the process's. */
export function resetPeakRss(): void {
  try {
    writeFileSync("/proc/self/clear_refs", "5");
  } catch {
    // Not Linux, or not allowed: the peak stays the process's whole life.
  }
}

export const rssMiB = (): number => process.memoryUsage().rss / MiB;

function readStatus(): string | null {
  try {
    return readFileSync("/proc/self/status", "utf8");
  } catch {
    return null;
  }
}
