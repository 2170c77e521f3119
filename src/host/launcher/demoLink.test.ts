/*
 * Runs the demo link offer against a real desktop app and two companion Macs. The controller takes
 * a link offered by the host into `pendingLink`, pairing clears it, and forgetting brings another.
 * The listener, the app and its data folder are undone after the test through one shared stack.
 */
import { rm } from "node:fs/promises";
import { afterEach, expect, it } from "vitest";
import { readPairingLink } from "../../bridge/pairingLink.ts";
import { ManualClock } from "../../platform/manualClock.ts";
import { parseSettings } from "../../platform/settings.ts";
import { offerDemoLink } from "./demoLink.ts";
import {
  cleanupAll,
  settle,
  startMac,
  tempFolder,
  untilState,
} from "../../../test/support/controllerHarness.ts";
import { startDesktopApp } from "../../../test/support/desktopApp.ts";

const stops: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered goes first: the listener is removed, then the app stops, then its data folder
  // is deleted. `splice(0)` also empties the list, so a later test does not stop these again.
  for (const stop of stops.splice(0).reverse()) await stop();
  await cleanupAll();
});

it("hands the demo Mac's link over while the app is not paired with it, and again after forget", async () => {
  const mac = await startMac();
  const other = await startMac("Other Mac");
  const dataDir = await tempFolder("tidewell-demo-link-");
  stops.push(() => rm(dataDir, { recursive: true, force: true }));
  const runtime = await startDesktopApp(parseSettings({ dataDir }), new ManualClock());
  stops.push(() => runtime.stop());
  const c = runtime.controller;
  stops.push(offerDemoLink(runtime, mac));

  await untilState(c, () => c.pendingLink !== null, "the first link");
  const first = c.pendingLink!;
  expect(readPairingLink(first)).toMatchObject({ port: mac.port, pin: mac.pin });
  expect(await c.pair(first, "Pixel")).toBe(true);
  await settle(c);
  expect(c.pendingLink).toBeNull();

  await c.forget();
  await untilState(c, () => c.pendingLink !== null, "a link after forget");
  const second = c.pendingLink!;
  expect(readPairingLink(second).ticket).not.toBe(readPairingLink(first).ticket);

  // Paired with another Mac instead, the app is not handed the demo link again and again.
  expect(await c.pair(other.pairingLink(), "Pixel")).toBe(true);
  // The offer made after forget is still marked pending, and only pairing with the demo Mac resets
  // that mark, so these extra checks offer nothing.
  await c.refresh();
  await settle(c);
  expect(c.pendingLink).toBeNull();
});
