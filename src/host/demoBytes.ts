import { createHash } from "node:crypto";

/** `size` bytes that stand for a real file: a SHA-256 chain from `seed`, the same every run. */
export function demoBytes(seed: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let block = createHash("sha256").update(seed).digest();
  for (let at = 0; at < bytes.length; at += block.length) {
    block.copy(bytes, at);
    block = createHash("sha256").update(block).digest();
  }
  return bytes;
}
