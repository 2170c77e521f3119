import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FRESH_RATE_MS } from "../src/controller/batch.ts";
import { FileProgress } from "../src/controller/fileProgress.ts";
import { FileLock } from "../src/host/fileLock.ts";
import { SystemClock } from "../src/platform/clock.ts";
import { ManualClock } from "../src/platform/manualClock.ts";
import {
  cleanupAll,
  pairedController,
  settle,
  startMac,
  untilState,
} from "./support/controllerHarness.ts";
import { chunkOffsets, offerFile, recordPublishes, removeOffers } from "./support/offeredFiles.ts";
import { configFor, SESSION, WorkerHost } from "./support/workerHarness.ts";
import { usePairedMac } from "./support/pairedMac.ts";

// A user (or the network) setting the phone's date must neither stretch nor cut any wait.
const HOUR = 3_600_000;
const paired = usePairedMac();
const hosts: WorkerHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.dispose();
  await cleanupAll();
  await removeOffers();
});

/** The system's clock with a date that the test can move while time runs on. */
class SettableDate extends SystemClock {
  shift = 0;
  override now(): number {
    return Date.now() + this.shift;
  }
}

/** Whether `holds` comes true within `ms` of real time. */
async function soon(holds: () => boolean, ms = 1000): Promise<boolean> {
  for (const end = performance.now() + ms; performance.now() < end;) {
    if (holds()) return true;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return holds();
}

const waits: Array<[string, (shift: number) => Promise<void>]> = [
  [
    "the retry pause after a failed chunk (3 s)",
    async (shift) => {
      const mac = await startMac();
      const file = await offerFile(mac, "1", 1024);
      mac.fault({
        method: "GET",
        path: `/v1/downloads/${file.id}`,
        action: { kind: "status", status: 500 },
      });
      const h = await pairedController(mac);
      const published = recordPublishes(h.host);
      const c = h.controller;
      await c.receiveAll();
      await untilState(c, () => !c.transferClients.has(file.id), "the failed run");
      await settle(c);
      expect(c.retryAfter.has(file.id)).toBe(true);
      h.clock.setDate(h.clock.now() + shift);
      await h.clock.advance(2000);
      await settle(c);
      // Still in its pause: not started again, and shown as waiting to retry.
      expect([c.retryAfter.has(file.id), c.transferClients.size]).toEqual([true, 0]);
      expect(chunkOffsets(mac, file.id)).toEqual([0]);
      await h.clock.advance(2000);
      await settle(c);
      await untilState(c, () => published.length === 1, "the retried download");
    },
  ],
  [
    "a running transfer's rate and its freshness (6 s)",
    async (shift) => {
      const clock = new ManualClock();
      const live = new FileProgress(0, clock);
      live.update(0);
      await clock.advance(1000);
      live.update(1_000_000);
      clock.setDate(clock.now() + shift);
      await clock.advance(500);
      live.update(3_000_000);
      // 4 MB/s over the last half second, smoothed with the 1 MB/s before.
      expect(live.rate).toBeCloseTo(0.6 * 4_000_000 + 0.4 * ((1_000_000 * 1000) / 999), 3);
      expect(live.elapsed - live.sampleTime).toBe(0);
      await clock.advance(FRESH_RATE_MS + 1);
      expect(live.elapsed - live.sampleTime).toBe(FRESH_RATE_MS + 1);
    },
  ],
  [
    "a USB invitation's freshness (25 s)",
    async (shift) => {
      const macA = await startMac("Mac A");
      const macB = await startMac("Mac B");
      await macB.plugUsb();
      const h = await pairedController(macA);
      const c = h.controller;
      await h.host.offerUSB(macB.usbInvitation());
      await settle(c);
      expect(c.differentUSB).toBe(true);
      h.clock.setDate(h.clock.now() + shift);
      await h.clock.advance(24_000);
      expect(c.differentUSB).toBe(true);
      await h.clock.advance(1_000);
      expect(c.differentUSB).toBe(false);
      await settle(c);
    },
  ],
  [
    "a sliced read's acknowledgement retries (45 s)",
    async (shift) => {
      paired.mac.drive.register(paired.paired.id, SESSION, true);
      const host = await WorkerHost.create(configFor(paired.paired));
      hosts.push(host);
      await host.worker.start();
      const file = Buffer.alloc(4096, 7);
      host.on("operate", () => ({ slices: true, length: file.byteLength }));
      host.on("slice", () => new Uint8Array(file));
      paired.mac.fault({
        method: "POST",
        path: /^\/v1\/drive\/jobs\//,
        times: 1000,
        action: { kind: "hangup" },
      });
      const queued = await paired.mac.drive.queue({ op: "read", path: "/a", length: 4096 });
      const tries = (): number =>
        paired.mac.requests.filter(
          (r) => r.method === "POST" && r.path === `/v1/drive/jobs/${queued.id}`,
        ).length;
      await host.until(() => tries() > 0, "the first try");
      host.clock.setDate(host.clock.now() + shift);
      // A try a second: they stop once 45 s have passed since the first.
      for (let paused = 0; tries() < 70;) {
        const seen = tries();
        if (!(await soon(() => host.pauses.length > paused))) break;
        paused = host.pauses.length;
        await host.clock.advance(1000);
        if (!(await soon(() => tries() > seen))) break;
      }
      expect(tries()).toBeGreaterThanOrEqual(45);
      expect(tries()).toBeLessThanOrEqual(47);
    },
  ],
  [
    "the wait for the store's lock (15 s)",
    async (shift) => {
      const folder = await mkdtemp(join(tmpdir(), "tidewell-lock-"));
      try {
        const clock = new SettableDate();
        const path = join(folder, "store.lock");
        // A living holder whose lock is fresh on the date before and after the change.
        const time = Date.now() + Math.max(shift, 0);
        await writeFile(path, JSON.stringify({ pid: process.ppid, time, nonce: "x" }));
        const lock = new FileLock(path, clock, { timeoutMs: 400 });
        setTimeout(() => (clock.shift = shift), 50);
        const started = performance.now();
        const outcome = await Promise.race([
          lock.hold(async () => "got it").catch((error: unknown) => error),
          new Promise((resolve) => setTimeout(() => resolve("still waiting"), 3000)),
        ]);
        expect(outcome).toMatchObject({ code: "locked" });
        expect(performance.now() - started).toBeGreaterThanOrEqual(390);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  ],
];

describe("every wait runs on elapsed time, whatever the date does", () => {
  it.each(
    waits.flatMap(([wait, run]) => [
      [wait, "back", -HOUR, run] as const,
      [wait, "forward", HOUR, run] as const,
    ]),
  )("%s, with the date set %s an hour", async (_wait, _way, shift, run) => {
    await run(shift);
  });
});
