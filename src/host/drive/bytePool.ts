/**
 * Blocks of one size handed out and given back, so that a stream of slices through the worker
 * reuses a few blocks instead of leaving a trail of garbage that the collector frees late. Only
 * blocks it handed out, and each only once, are taken back.
 */
export class BytePool {
  private readonly free: ArrayBuffer[] = [];
  private readonly out = new WeakSet<ArrayBuffer>();

  constructor(
    readonly blockSize: number,
    /** Blocks kept for reuse at most; more given back are left to the collector. */
    private readonly keep: number,
  ) {}

  /** An array of `size` bytes, from a block when it fits one well; its content is old bytes. */
  take(size: number): Uint8Array {
    if (size > this.blockSize || size <= this.blockSize / 16) return new Uint8Array(size);
    const block = this.free.pop() ?? new ArrayBuffer(this.blockSize);
    this.out.add(block);
    return new Uint8Array(block, 0, size);
  }

  /** `bytes` is no longer used anywhere: its block may be handed out again. */
  give(bytes: Uint8Array): void {
    const block = bytes.buffer;
    if (!(block instanceof ArrayBuffer) || !this.out.has(block)) return;
    this.out.delete(block);
    if (this.free.length < this.keep) this.free.push(block);
  }
}
