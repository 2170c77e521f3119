import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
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
import { startDesktopApp } from "./support/desktopApp.ts";

afterEach(cleanupAll);

it("takes up files and commands that the command-line tools queue while the app runs", async () => {
  const mac = await startMac();
  const dataDir = await tempFolder("tidewell-phone-");
  const settings = parseSettings({ dataDir });
  const clock = new ManualClock();
  const runtime = await startDesktopApp(settings, clock);
  const c = runtime.controller;
  try {
    expect(await c.pair(mac.pairingLink(), "Pixel")).toBe(true);
    await settle(c);
    // Kept from starting the upload, so that what is seen is the merge alone.
    c.foregroundChanged(false);
    const file = join(dataDir, "note.txt");
    await writeFile(file, "hello");
    // Each wait starts before the tool runs: the app may take the change up, and a refresh
    // deliver the command and let go of it, before the tool has returned.
    const queued = untilState(c, () => c.localUploads.size > 0, "the queued upload");
    const [sent] = await sendFiles({ settings, clock }, [file]);
    await queued;
    const id = sent!.id;
    expect([...c.localUploads.keys()]).toEqual([id]);
    const taken = untilState(c, () => c.pendingCommands.get(id) === "pause", "the command");
    await sendCommand({ settings, clock }, "pause", id);
    await taken;
    // The cycle it started carries the command to the Mac.
    await settle(c);
    expect(mac.requests.map((r) => r.path)).toContain(`/v1/tasks/${id}/control`);
    expect(c.pendingCommands.has(id)).toBe(false);
  } finally {
    await runtime.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
