import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { AppRuntime } from "../src/host/appRuntime.ts";
import { sendCommand, sendFiles } from "../src/host/storeFeeder.ts";
import { ManualClock } from "../src/platform/manualClock.ts";
import { parseSettings } from "../src/platform/settings.ts";
import {
  cleanupAll,
  settle,
  startMac,
  tempFolder,
  untilState,
} from "./support/controllerHarness.ts";

afterEach(cleanupAll);

it("takes up files and commands that the command-line tools queue while the app runs", async () => {
  const mac = await startMac();
  const dataDir = await tempFolder("tidewell-phone-");
  const settings = parseSettings({ dataDir });
  const clock = new ManualClock();
  const runtime = await AppRuntime.start({ settings, version: "0.1.0", clock, announce: () => {} });
  const c = runtime.controller;
  try {
    expect(await c.pair(mac.pairingLink(), "Pixel")).toBe(true);
    await settle(c);
    // Kept from starting the upload, so that what is seen is the merge alone.
    c.foregroundChanged(false);
    const file = join(dataDir, "note.txt");
    await writeFile(file, "hello");
    const [sent] = await sendFiles({ settings, clock }, [file]);
    await untilState(c, () => c.localUploads.has(sent!.id), "the queued upload");
    await sendCommand({ settings, clock }, "pause", sent!.id);
    await untilState(c, () => c.pendingCommands.get(sent!.id) === "pause", "the command");
  } finally {
    await runtime.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
