import { open, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { OpenTarget } from "../src/host/hashedWrite.ts";
import { sendFiles } from "../src/host/storeFeeder.ts";
import { ManualClock } from "../src/platform/manualClock.ts";
import { parseSettings } from "../src/platform/settings.ts";
import { cleanupAll, settle, startMac, tempFolder } from "./support/controllerHarness.ts";
import { startDesktopApp } from "./support/desktopApp.ts";

afterEach(cleanupAll);

it("uploads the first file of a send while a later one is still being copied in", async () => {
  const mac = await startMac();
  const dataDir = await tempFolder("tidewell-phone-");
  const settings = parseSettings({ dataDir });
  const clock = new ManualClock();
  const runtime = await startDesktopApp(settings, clock);
  const c = runtime.controller;
  try {
    expect(await c.pair(mac.pairingLink(), "Pixel")).toBe(true);
    await settle(c);
    await writeFile(join(dataDir, "first.txt"), "first");
    await writeFile(join(dataDir, "later.bin"), Buffer.alloc(9 * 1024 * 1024, 5));
    const finished = () =>
      mac.requests.some((r) => /^\/v1\/uploads\/[a-f0-9]{32}\/finish$/.test(r.path));
    // The later file's copy (the second payload opened) waits until the Mac holds the first.
    let opened = 0;
    const heldUntilFirstArrives: OpenTarget = async (path) => {
      if (opened++ > 0) {
        for (let i = 0; i < 5000 && !finished(); i++) await new Promise((r) => setTimeout(r, 2));
        if (!finished()) throw new Error("the first file never reached the Mac during the copy");
      }
      return open(path, "wx", 0o600);
    };
    const sent = await sendFiles({ settings, clock, openTarget: heldUntilFirstArrives }, [
      join(dataDir, "first.txt"),
      join(dataDir, "later.bin"),
    ]);
    expect(sent.map((s) => s.name)).toEqual(["first.txt", "later.bin"]);
    expect(finished()).toBe(true);
  } finally {
    await runtime.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
