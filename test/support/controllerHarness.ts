import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BridgeController } from "../../src/controller/bridgeController.ts";
import { ManualClock, flushJobs } from "../../src/platform/manualClock.ts";
import { MemorySecureStore } from "../../src/platform/memorySecureStore.ts";
import { parseSettings } from "../../src/platform/settings.ts";
import type { MacCompanion } from "../../tools/mac-companion/index.ts";
import { startTempMac } from "../../tools/mac-companion/tempMac.ts";
import { ScriptedHost } from "./scriptedHost.ts";

/** A new temporary folder; the caller removes it. */
export async function tempFolder(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export type Harness = {
  controller: BridgeController;
  host: ScriptedHost;
  clock: ManualClock;
  store: MemorySecureStore;
};

const cleanups: (() => Promise<void>)[] = [];

export async function startMac(name = "Tidewell Mac"): Promise<MacCompanion> {
  const running = await startTempMac({ name });
  cleanups.push(() => running.stop());
  return running.mac;
}

/** A controller on a scripted host, an in-memory store and a clock that moves when told. */
export async function makeController(
  options: { store?: MemorySecureStore; clock?: ManualClock; host?: ScriptedHost } = {},
): Promise<Harness> {
  const host = options.host ?? (await ScriptedHost.create());
  const store = options.store ?? new MemorySecureStore();
  const clock = options.clock ?? new ManualClock();
  const controller = new BridgeController({
    storage: store,
    channels: host.appChannels,
    directories: host.directories,
    shareSheet: host.shareSheet,
    clock,
    settings: parseSettings({ dataDir: host.folder }),
  });
  cleanups.push(async () => {
    controller.dispose();
    // A write of the transfer list begun before the dispose lands before the folder goes.
    await controller.history.flushed(controller);
    await host.dispose();
  });
  return { controller, host, clock, store };
}

/** A started controller paired over Wi-Fi with `mac` and settled. */
export async function pairedController(mac: MacCompanion, name = "Pixel"): Promise<Harness> {
  const harness = await makeController();
  await harness.controller.start();
  if (!(await harness.controller.pair(mac.pairingLink(), name))) {
    throw new Error(`pairing failed: ${harness.controller.error ?? "no message"}`);
  }
  await settle(harness.controller);
  return harness;
}

export async function cleanupAll(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

/** Waits for the background work that a call started (real sockets, so real time). */
export async function settle(c: BridgeController, rounds = 1000): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushJobs();
    if (!c.refreshing && !c.busy) {
      await flushJobs();
      if (!c.refreshing && !c.busy) return;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("the controller did not settle");
}

export function storedPairing(store: MemorySecureStore): Record<string, unknown> | null {
  const text = store.values.get("pairing");
  return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
}

export function task(
  id: string,
  extra: Record<string, unknown> = {},
): {
  id: string;
  name: string;
  sha256: string;
  size: number;
  [key: string]: unknown;
} {
  return { id, name: `file-${id.slice(0, 4)}.bin`, sha256: "e".repeat(64), size: 10, ...extra };
}

/** Resolves when the Mac has received a request for `path` beyond the first `seen` ones. */
export async function untilRequest(mac: MacCompanion, path: string, seen = 0): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (mac.requests.slice(seen).some((r) => r.path === path)) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`the Mac never received ${path}`);
}

/** Resolves at the controller's first change announcement after which `holds` is true. */
export function untilState(
  c: BridgeController,
  holds: () => boolean,
  what: string,
  limitMs = 15_000,
): Promise<void> {
  if (holds()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      c.removeListener(check);
      reject(new Error(`never came: ${what}`));
    }, limitMs);
    const check = (): void => {
      if (!holds()) return;
      clearTimeout(timer);
      c.removeListener(check);
      resolve();
    };
    c.addListener(check);
  });
}
