/*
 * Plays the demo from end to end with a desktop app and a demo Mac: pairing sets the flow off, its
 * printed lines tell how far it has come, and the files and progress reports are then checked. A
 * second flow for the same phone must stay silent. Whatever a case starts is put on a shared list
 * of stops.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { parseSettings } from "../../platform/settings.ts";
import type { DriveProgress } from "../../phone_drive/driveProgress.ts";
import { DemoFlow, demoNames, demoPayload } from "./demoFlow.ts";
import {
  cleanupAll,
  startMac,
  tempFolder,
  untilState,
} from "../../../test/support/controllerHarness.ts";
import { startDesktopApp } from "../../../test/support/desktopApp.ts";

const stops: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order, so that the flow and the app have stopped before the folders they use
  // are removed.
  for (const stop of stops.splice(0).reverse()) await stop();
  await cleanupAll();
});

/**
 * Collects printed lines and lets a case wait for one. A line that was printed before the wait
 * began counts too, so a fast flow cannot outrun the case.
 */
function printer() {
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  const print = (line: string): void => {
    lines.push(line);
    for (const w of waiters.filter((w) => w.pattern.test(line))) w.resolve();
  };
  const until = (pattern: RegExp): Promise<void> =>
    lines.some((l) => pattern.test(l))
      ? Promise.resolve()
      : new Promise((resolve) => waiters.push({ pattern, resolve }));
  return { lines, print, until };
}

it("once paired, the demo Mac offers its sample and works on the phone drive, once per phone", async () => {
  const mac = await startMac();
  const dataDir = await tempFolder("tidewell-demo-");
  const folder = await tempFolder("tidewell-demo-mac-");
  stops.push(() => rm(dataDir, { recursive: true, force: true, maxRetries: 10 }));
  stops.push(() => rm(folder, { recursive: true, force: true }));
  const settings = parseSettings({ dataDir });
  const runtime = await startDesktopApp(settings);
  stops.push(() => runtime.stop());
  const c = runtime.controller;
  const seen: DriveProgress[] = [];
  // The value changes as the drive works, so each one is kept for the check at the end.
  c.drive.progress.addListener(() => {
    if (c.drive.progress.value !== null) seen.push(c.drive.progress.value);
  });
  const out = printer();
  // Fast enough for a test, slow enough that the worker reports progress on the way.
  const flow = new DemoFlow({ runtime, mac, folder, print: out.print, bytesPerSecond: 4 << 20 });
  stops.push(() => flow.stop());

  expect(await c.pair(mac.pairingLink(), "Pixel")).toBe(true);
  await out.until(/read \d+ B back/);
  expect(out.lines).toContain(
    `demo Mac: offers ${demoNames.sample}; accept it on the transfer page`,
  );
  // The line awaited above must also be the last, with the full byte count.
  expect(out.lines.at(-1)).toBe(`demo Mac: read ${demoPayload.bytes} B back, the same bytes`);
  expect(mac.tasks.list().map((t) => t.name)).toEqual([demoNames.sample]);
  // The name is split at its slashes so that join can build the path with the platform's own
  // separator.
  const put = await readFile(join(settings.storageDir, ...demoNames.put.split("/")));
  expect(put.length).toBe(demoPayload.bytes);
  expect(seen.some((p) => p.file === "演示数据.bin" && p.bytes === demoPayload.bytes)).toBe(true);
  // The sample is what a newcomer accepts on the transfer page, and then finds on the files page.
  await untilState(c, () => c.waitingForApproval.length === 1, "the sample offered");
  await c.receiveAll();
  await untilState(c, () => c.receivedFiles.length === 1, "the sample received");
  expect(c.receivedFiles[0]).toMatchObject({ name: demoNames.sample });

  // The same phone is not shown the demo again, also by the next launch's demo Mac.
  flow.stop();
  // A printer of its own, so that lines of the first flow cannot be mistaken for new ones.
  const again = printer();
  const next = new DemoFlow({ runtime, mac, folder, print: again.print });
  stops.push(() => next.stop());
  await c.refresh();
  // No line is expected, so there is none to wait for; the check has to follow the flow's own
  // idle().
  await next.idle();
  expect(again.lines).toEqual([]);
  // Still the one sample from the first run, not a second offer.
  expect(mac.tasks.list()).toHaveLength(1);
  // The Finder worker is a process of its own; a busy machine starts it slowly.
}, 60_000);
