import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { usePairedMac } from "../../test/support/pairedMac.ts";
import {
  offerBytes,
  pendingUpload,
  useTransferFolder,
} from "../../test/support/transferFixture.ts";
import { ChunkHasher, hashBufferFigures } from "./chunkHasher.ts";
import { CHUNK_SIZE } from "./download.ts";
import type { Transfer } from "./transfer.ts";

const paired = usePairedMac();
const disk = useTransferFolder();
const MiB = 1024 * 1024;

/** Resolves once every lent buffer is back (a sent body gives its own back a little later). */
async function allBack(lentBefore: number): Promise<void> {
  for (let tries = 0; hashBufferFigures().lent !== lentBefore; tries += 1) {
    if (tries > 400) throw new Error(`${hashBufferFigures().lent - lentBefore} buffers not back`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("the hash buffers", () => {
  it("keep memory flat over hundreds of chunk hashers of 8 MiB", async () => {
    const piece = randomBytes(CHUNK_SIZE);
    const before = hashBufferFigures();
    // Warm: the thread and the first buffer cost what they cost once.
    const first = new ChunkHasher(CHUNK_SIZE);
    first.begin();
    first.add(piece);
    await first.digest();
    await first.close();
    const rss = process.memoryUsage().rss;
    for (let run = 0; run < 300; run += 1) {
      const chunk = new ChunkHasher(CHUNK_SIZE);
      chunk.begin();
      chunk.add(piece.subarray(0, MiB * (1 + (run % 8))));
      expect(await chunk.digest()).toMatch(/^[0-9a-f]{64}$/);
      await chunk.close();
    }
    const grown = (process.memoryUsage().rss - rss) / MiB;
    // Each run shared a new 8 MiB with the thread before: 2.4 GiB for these.
    expect(grown).toBeLessThan(200);
    expect(hashBufferFigures().made - before.made).toBeLessThanOrEqual(1);
    expect(hashBufferFigures().lent).toBe(before.lent);
  });

  it("are never more than the transfers that ran at once, over a few hundred transfers", async () => {
    const before = hashBufferFigures();
    const client = paired.client(paired.paired);
    const transfers: Transfer[] = [];
    for (let n = 0; n < 240; n += 1) {
      // Every tenth needs a full chunk's memory, the others a small one.
      const size = n % 10 === 0 ? 2 * MiB : 4096 + n;
      const bytes = randomBytes(size);
      transfers.push(
        n % 2 === 0
          ? await offerBytes(paired, disk.folder, bytes)
          : await pendingUpload(disk.store, bytes),
      );
    }
    let peak = 0;
    const lanes = [0, 1, 2].map(async (lane) => {
      for (let n = lane; n < transfers.length; n += 3) {
        const transfer = transfers[n]!;
        if (transfer.isUpload) await disk.store.upload(client, transfer, () => {});
        else
          await disk.store.download(
            client,
            transfer,
            () => {},
            () => Promise.resolve(),
          );
        peak = Math.max(peak, hashBufferFigures().lent - before.lent);
      }
    });
    await Promise.all(lanes);
    client.close();
    await allBack(before.lent);
    expect(peak).toBeLessThanOrEqual(3);
    // One of each size per lane at the most, however many transfers ran.
    expect(hashBufferFigures().made - before.made).toBeLessThanOrEqual(6);
  }, 60_000);

  it("refuse a chunk hasher's use once its memory is given back", async () => {
    const chunk = new ChunkHasher(1000);
    await chunk.close();
    expect(() => chunk.begin()).toThrow("given back");
    await expect(chunk.read(0, 0, 10)).rejects.toThrow("given back");
  });
});
