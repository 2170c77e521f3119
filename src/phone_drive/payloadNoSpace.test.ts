import { execFile } from "node:child_process";
import { readdir } from "node:fs/promises";
import { promisify } from "node:util";
import { afterEach, expect, it } from "vitest";
import { usePairedMac } from "../../test/support/pairedMac.ts";
import { configFor, SESSION, WorkerHost } from "../../test/support/workerHarness.ts";

const run = promisify(execFile);
const paired = usePairedMac();
let host: WorkerHost | null = null;
let mounted = false;

afterEach(async () => {
  if (mounted && host !== null) await run("umount", [host.temporary]);
  mounted = false;
  await host?.dispose();
  host = null;
});

it("answers a put whose payload finds the phone full with no-space, and calls no operate", async (context) => {
  host = await WorkerHost.create(configFor(paired.paired));
  try {
    // A small file system of its own for the payloads, where the machine lets us mount one.
    await run("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", host.temporary]);
    mounted = true;
  } catch {
    context.skip();
    return;
  }
  paired.mac.drive.register(paired.paired.id, SESSION, true);
  await host.worker.start();
  const outcome = await paired.mac.drive.run(
    { op: "put", path: "/big.bin" },
    { payload: Buffer.alloc(2 * 1024 * 1024, 1) },
  );
  expect([outcome.error, outcome.body.length]).toEqual(["no-space", 0]);
  expect(host.of("operate")).toEqual([]);
  expect(await readdir(host.temporary)).toEqual([]);
});
