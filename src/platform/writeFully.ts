import type { FileHandle } from "node:fs/promises";

/**
 * Writes `length` bytes of `bytes` from `from` at `position` (null: the file's own position),
 * however many parts the system takes them in.
 */
export async function writeFully(
  handle: FileHandle,
  bytes: Uint8Array,
  from: number,
  length: number,
  position: number | null,
): Promise<void> {
  for (let done = 0; done < length;) {
    const at = position === null ? null : position + done;
    done += (await handle.write(bytes, from + done, length - done, at)).bytesWritten;
  }
}
