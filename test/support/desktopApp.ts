import { rm } from "node:fs/promises";
import { join } from "node:path";
import { AppRuntime } from "../../src/host/appRuntime.ts";
import type { Clock } from "../../src/platform/clock.ts";
import { ManualClock } from "../../src/platform/manualClock.ts";
import { parseSettings, type Settings } from "../../src/platform/settings.ts";
import type { MacCompanion } from "../../tools/mac-companion/index.ts";
import { settle, startMac, tempFolder } from "./controllerHarness.ts";

/** The app on a real desktop host, as the tests run it: nothing it shares is printed. */
export function startDesktopApp(settings: Settings, clock?: Clock): Promise<AppRuntime> {
  return AppRuntime.start({
    settings,
    version: "0.1.0",
    ...(clock === undefined ? {} : { clock }),
    announce: () => {},
  });
}

/** The app lending its drive to a reference Mac of its own, as `lendingApp` leaves it. */
export type LendingApp = {
  readonly mac: MacCompanion;
  readonly runtime: AppRuntime;
  readonly clock: ManualClock;
  readonly dataDir: string;
  /** The folder the phone lends. */
  readonly storage: string;
  /** The drive session the Mac took up. */
  readonly session: string;
};

/**
 * The app on the desktop host, on a clock that moves when told, paired with a new reference Mac,
 * its drive turned on and taken up by the Mac. `stops` gathers what ends it.
 */
export async function lendingApp(
  prefix: string,
  stops: Array<() => Promise<void>>,
): Promise<LendingApp> {
  const mac = await startMac();
  const dataDir = await tempFolder(prefix);
  const storage = join(dataDir, "storage");
  const clock = new ManualClock();
  const runtime = await startDesktopApp(parseSettings({ dataDir }), clock);
  stops.push(async () => {
    await runtime.stop();
    await rm(dataDir, { recursive: true, force: true });
  });
  const c = runtime.controller;
  if (!(await c.pair(mac.pairingLink(), "Pixel"))) throw new Error("pairing failed");
  await settle(c);
  // The first refresh cycle after pairing checks storage and turns the drive on.
  while (c.drive.session === null) {
    await clock.advance(2000);
    await settle(c);
  }
  const { session } = await mac.drive.untilSession();
  return { mac, runtime, clock, dataDir, storage, session };
}
