import { afterEach, it } from "vitest";
import { BridgeController } from "../src/controller/bridgeController.ts";
import { ManualClock } from "../src/platform/manualClock.ts";
import { MemorySecureStore } from "../src/platform/memorySecureStore.ts";
import { parseSettings } from "../src/platform/settings.ts";
import { cleanupAll, startMac } from "./support/controllerHarness.ts";
import { runConnectionScenario } from "./support/connectionScenario.ts";
import { ScriptedHost } from "./support/scriptedHost.ts";

afterEach(cleanupAll);

it("pairs, follows the cable, survives a restart and forgets, on a scripted host", async () => {
  const mac = await startMac();
  const host = await ScriptedHost.create();
  const store = new MemorySecureStore();
  const clock = new ManualClock();
  let current: BridgeController | null = null;
  try {
    await runConnectionScenario(mac, {
      storage: store,
      launch: async () => {
        current = new BridgeController({
          storage: store,
          channels: host.appChannels,
          directories: host.directories,
          shareSheet: host.shareSheet,
          clock,
          settings: parseSettings({ dataDir: host.folder }),
        });
        await current.start();
        return current;
      },
      offerLink: (link) => host.offerLink(link),
      tick: () => clock.advance(2000),
      events: async () => host.events.map((e) => `${e.stage}:${e.outcome}`),
    });
  } finally {
    (current as BridgeController | null)?.dispose();
    await host.dispose();
  }
});
