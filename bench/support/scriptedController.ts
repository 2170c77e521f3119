import { BridgeController } from "../../src/controller/bridgeController.ts";
import { ManualClock } from "../../src/platform/manualClock.ts";
import { MemorySecureStore } from "../../src/platform/memorySecureStore.ts";
import { parseSettings } from "../../src/platform/settings.ts";
import type { ScriptedHost } from "../../test/support/scriptedHost.ts";

/** A controller on a scripted host with an in-memory store and a clock that never moves. */
export function scriptedController(host: ScriptedHost): BridgeController {
  return new BridgeController({
    storage: new MemorySecureStore(),
    channels: host.appChannels,
    directories: host.directories,
    shareSheet: host.shareSheet,
    clock: new ManualClock(),
    settings: parseSettings({ dataDir: host.folder }),
  });
}
