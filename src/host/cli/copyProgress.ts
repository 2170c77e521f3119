import { formatBytes } from "../../view/byteSize.ts";
import type { CopyProgress } from "../storeFeeder.ts";

/** Below this a file is hashed in a blink: its progress is not worth a line. */
export const progressFrom = 64 * 1024 * 1024;

/**
 * Shows how far a large file's copy and hash have come. On a terminal one line is rewritten at
 * every whole percent; elsewhere (a log, a pipe) a line is written at every tenth.
 */
export function copyProgress(write: (text: string) => void, terminal: boolean): CopyProgress {
  let shown = -1;
  return (name, done, size) => {
    if (size < progressFrom) return;
    const percent = Math.floor((done * 100) / size);
    const step = terminal ? percent : percent - (percent % 10);
    if (step === shown) return;
    shown = step;
    const line = `hashing ${name}: ${step}% of ${formatBytes(size)}`;
    const last = done >= size;
    if (terminal) write(`\r${line}${last ? "\n" : ""}`);
    else write(`${line}\n`);
    if (last) shown = -1;
  };
}
