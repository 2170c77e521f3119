import { expect } from "vitest";
import type { BridgeController } from "../../src/controller/bridgeController.ts";
import type { SecureStore } from "../../src/platform/secureStore.ts";
import type { MacCompanion } from "../../tools/mac-companion/index.ts";
import { settle, task } from "./controllerHarness.ts";

/** What the scenario needs from a platform: a way to (re)start the app on the same data. */
export type ScenarioPlatform = {
  /** A new controller on the same persistent data as every earlier one. */
  launch(): Promise<BridgeController>;
  /** Hands a pairing link to the app, as the system does when the user opens one. */
  offerLink(link: string): Promise<void>;
  /** Advances the app's clock by one refresh period. */
  tick(): Promise<void>;
  /** The diagnostic events the host received, as "stage:outcome". */
  events(): Promise<string[]>;
  storage: SecureStore;
};

/**
 * The connection core end to end: pair from the Mac's link, stay connected with the task list
 * fetched every cycle, follow the cable in and out, come back after a restart, and forget.
 */
export async function runConnectionScenario(
  mac: MacCompanion,
  platform: ScenarioPlatform,
): Promise<void> {
  let controller = await platform.launch();
  expect(controller.ready).toBe(true);
  expect(controller.pairing).toBeNull();

  await platform.offerLink(mac.pairingLink());
  expect(controller.pendingLink).toMatch(/^tidewell:\/\/pair\?/);
  expect(await controller.pair(controller.pendingLink!, "Pixel 9")).toBe(true);
  await settle(controller);
  expect([controller.connected, controller.usingUSB, controller.pendingLink]).toEqual([
    true,
    false,
    null,
  ]);

  mac.tasks.put(task("1".repeat(32)));
  await platform.tick();
  await settle(controller);
  expect([...controller.macTasks.keys()]).toEqual(["1".repeat(32)]);
  mac.tasks.put(task("2".repeat(32), { state: "paused" }));
  await platform.tick();
  await settle(controller);
  expect(controller.macTasks.size).toBe(2);
  expect(controller.tasks.map((t) => controller.state(t)).sort()).toEqual(["", "paused"]);

  await mac.plugUsb();
  await platform.tick();
  await settle(controller);
  expect([controller.connected, controller.usingUSB]).toEqual([true, true]);
  await mac.unplugUsb();
  await platform.tick();
  await settle(controller);
  expect([controller.connected, controller.usingUSB]).toEqual([true, false]);

  const pairing = controller.pairing;
  controller.dispose();
  controller = await platform.launch();
  await settle(controller);
  expect(controller.pairing?.toJson()).toEqual(pairing?.toJson());
  expect(controller.connected).toBe(true);
  expect(controller.macTasks.size).toBe(2);

  await controller.forget();
  expect([controller.pairing, controller.connected, controller.error]).toEqual([null, false, null]);
  expect(await platform.storage.read("pairing")).toBeNull();
  expect(await platform.storage.read("autoUSB")).toBe("off");
  controller.dispose();

  const events = await platform.events();
  expect(events).toEqual(expect.arrayContaining(["wifi:checking", "wifi:connected"]));
}
