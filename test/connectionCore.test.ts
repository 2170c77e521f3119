import { afterEach, it } from "vitest";
import type { BridgeController } from "../src/controller/bridgeController.ts";
import { ManualClock } from "../src/platform/manualClock.ts";
import { MemorySecureStore } from "../src/platform/memorySecureStore.ts";
import { cleanupAll, makeController, startMac } from "./support/controllerHarness.ts";
import { runConnectionScenario } from "./support/connectionScenario.ts";
import { ScriptedHost } from "./support/scriptedHost.ts";

afterEach(cleanupAll);

it("pairs, follows the cable, survives a restart and forgets, on a scripted host", async () => {
  const mac = await startMac();
  const host = await ScriptedHost.create();
  const store = new MemorySecureStore();
  const clock = new ManualClock();
  await runConnectionScenario(mac, {
    storage: store,
    launch: async (): Promise<BridgeController> => {
      const { controller } = await makeController({ store, clock, host });
      await controller.start();
      return controller;
    },
    offerLink: (link) => host.offerLink(link),
    tick: () => clock.advance(2000),
    events: async () => host.events.map((e) => `${e.stage}:${e.outcome}`),
  });
});
