import { readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { AppRuntime } from "../src/host/appRuntime.ts";
import { ManualClock } from "../src/platform/manualClock.ts";
import { parseSettings } from "../src/platform/settings.ts";
import type { BridgeController } from "../src/controller/bridgeController.ts";
import { cleanupAll, settle, startMac, tempFolder } from "./support/controllerHarness.ts";
import { runConnectionScenario } from "./support/connectionScenario.ts";
import { spellings } from "./support/secretSpellings.ts";
import { startDesktopApp } from "./support/desktopApp.ts";

afterEach(cleanupAll);

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

it("runs the connection core on the desktop host with its encrypted store", async () => {
  const mac = await startMac();
  const dataDir = await tempFolder("tidewell-phone-");
  const settings = parseSettings({ dataDir });
  const clock = new ManualClock();
  let runtime: AppRuntime | null = null;
  const launch = async (): Promise<BridgeController> => {
    await runtime?.stop();
    runtime = await startDesktopApp(settings, clock);
    return runtime.controller;
  };
  try {
    await runConnectionScenario(mac, {
      launch,
      get storage() {
        return runtime!.host.storage;
      },
      offerLink: async (link) => {
        runtime!.host.offerLink(link);
        await settle(runtime!.controller);
      },
      tick: () => clock.advance(2000),
      events: async () => {
        const report = (await runtime!.host.log.report()) ?? "";
        return [...report.matchAll(/ event (\S+) (\S+)$/gm)].map((m) => `${m[1]}:${m[2]}`);
      },
    });
  } finally {
    await (runtime as AppRuntime | null)?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

it("keeps no token, pairing key or ticket outside the encrypted store", async () => {
  const mac = await startMac();
  const dataDir = await tempFolder("tidewell-phone-");
  const runtime = await startDesktopApp(parseSettings({ dataDir }), new ManualClock());
  try {
    const link = mac.pairingLink();
    const ticket = new URL(link).searchParams.get("ticket")!;
    runtime.host.offerLink(link);
    await settle(runtime.controller);
    expect(await runtime.controller.pair(runtime.controller.pendingLink!, "Pixel")).toBe(true);
    await settle(runtime.controller);
    await mac.plugUsb();
    const invitation = mac.usbInvitation();
    runtime.host.offerUSB(invitation);
    await settle(runtime.controller);
    expect(runtime.controller.usingUSB).toBe(true);
    const device = mac.devices()[0]!;
    const secrets = [device.token, device.pairingKey!, ticket, invitation.ticket];
    for (const file of await filesBelow(dataDir)) {
      const text = (await readFile(file)).toString("latin1");
      for (const secret of secrets) {
        for (const spelling of spellings(secret)) expect(text, file).not.toContain(spelling);
      }
    }
  } finally {
    await runtime.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
