/*
 * Downloads 20 MiB into a store that has room for about 12, and checks what survives the failure
 * and what the next attempt fetches. The shortage is either a real one on a small tmpfs or a
 * simulated one in the file layer, and both variants run the same steps. The first attempt must
 * fail as a full disk and leave a usable partial file with its checkpoint. Space is then freed and
 * the same download is repeated to the end.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { mkdir, open, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { usePairedMac } from "../../test/support/pairedMac.ts";
import {
  CHUNK,
  MiB,
  offerBytes,
  transferRequests,
  useTransferFolder,
} from "../../test/support/transferFixture.ts";
import { StorageFullFailure, storageFullMessage } from "./failures.ts";
import { TransferFiles } from "./transferFiles.ts";

const run = promisify(execFile);
const paired = usePairedMac();
const disk = useTransferFolder();

/** A small tmpfs for the store, where the machine lets us mount one (as root in CI). */
async function mountSmall(folder: string, size: string): Promise<boolean> {
  // The mount point must exist before mount runs. A refused mount is reported as false, so the
  // caller can skip instead of failing.
  await mkdir(folder, { recursive: true });
  try {
    await run("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", folder]);
    return true;
  } catch {
    return false;
  }
}

const mounted: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its folders, so a later test does not unmount
  // them again.
  for (const folder of mounted.splice(0)) await run("umount", [folder]);
});

/** A file layer whose writes run out of space once `budget` bytes are written. */
function fillingLayer(): { openFile: TransferFiles["openFile"]; budget: { bytes: number } } {
  // Room for the first chunk but not for the second as well, so the failure falls after one
  // checkpoint.
  const budget = { bytes: 12 * MiB };
  const openFile = async (path: string, flags: number, mode?: number): Promise<FileHandle> => {
    const handle = await open(path, flags, mode);
    const write = handle.write.bind(handle) as (
      ...args: unknown[]
    ) => Promise<{ bytesWritten: number }>;
    return new Proxy(handle, {
      get(target, key, receiver) {
        if (key !== "write") return Reflect.get(target, key, receiver) as unknown;
        return async (...args: unknown[]) => {
          // Takes the form write(buffer, offset, length, position). A call without a numeric third
          // argument counts as 0 bytes and passes without using up the budget.
          const length = typeof args[2] === "number" ? args[2] : 0;
          // A write that does not fit fails as a whole: nothing reaches the file and the budget
          // stays as it was.
          if (length > budget.bytes) {
            throw Object.assign(new Error("ENOSPC: no space left on device, write"), {
              code: "ENOSPC",
            });
          }
          // Charged before the real write is awaited, so two overlapping writes cannot spend the
          // same bytes.
          budget.bytes -= length;
          return write(...args);
        };
      },
    });
  };
  return { openFile, budget };
}

describe("a download on a full disk", () => {
  it.for(["tmpfs", "file layer"] as const)(
    "keeps the verified part and its checkpoint and goes on once space is free (%s)",
    async (kind, context) => {
      const root = join(disk.folder, "small");
      let makeRoom: () => Promise<void>;
      if (kind === "tmpfs") {
        if (!(await mountSmall(root, "12m"))) {
          context.skip();
          return;
        }
        // Noted after the mount succeeded, since umount on a plain folder would fail the clean-up.
        mounted.push(root);
        makeRoom = async () => {
          // A remount changes the size in place and keeps the files, so the partial download is
          // still there for the second attempt.
          await run("mount", ["-o", "remount,size=64m", root]);
        };
        disk.useStore(new TransferFiles(join(root, "store")));
      } else {
        const layer = fillingLayer();
        makeRoom = async () => {
          // The open handles share this object, so the new budget counts for them at once.
          layer.budget.bytes = Number.MAX_SAFE_INTEGER;
        };
        disk.useStore(new TransferFiles(join(root, "store"), { openFile: layer.openFile }));
      }
      // Random content makes a chunk written at the wrong offset show up in the comparison.
      const bytes = randomBytes(20 * MiB);
      const transfer = await offerBytes(paired, disk.folder, bytes);
      const client = paired.client(paired.paired);
      const published: Buffer[] = [];
      // Both attempts make the identical call; what differs is the state the store kept from the
      // first.
      const attempt = () =>
        disk.store.download(
          client,
          transfer,
          () => {},
          async (path) => {
            published.push(await readFile(path));
          },
        );

      const failure = await attempt().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(StorageFullFailure);
      expect((failure as Error).message).toBe(storageFullMessage);
      expect((failure as Error).cause).toMatchObject({ code: "ENOSPC" });
      // The checkpoint is the count of verified bytes as decimal text.
      expect(await readFile(disk.store.checkpoint(transfer), "utf8")).toBe(String(CHUNK));
      const kept = await readFile(disk.store.partial(transfer));
      // Bytes of the unfinished second chunk may follow in the file, so the comparison stops at
      // the checkpoint.
      expect(kept.subarray(0, CHUNK).equals(bytes.subarray(0, CHUNK))).toBe(true);
      expect(published).toEqual([]);

      await makeRoom();
      // Forgets the requests of the failed attempt, so the list below holds those of the resumed
      // one.
      paired.mac.clearRequests();
      await attempt();
      expect(published).toHaveLength(1);
      expect(published[0]?.equals(bytes)).toBe(true);
      // No verified chunk was fetched again.
      expect(
        transferRequests(paired, transfer.id).filter((line) => line.startsWith("GET")),
      ).toEqual([`GET /v1/downloads/ID?${CHUNK}`, `GET /v1/downloads/ID?${2 * CHUNK}`]);
      await rm(disk.store.root, { recursive: true, force: true });
    },
  );
});
