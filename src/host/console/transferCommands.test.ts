import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { ManualClock } from "../../platform/manualClock.ts";
import { parseSettings } from "../../platform/settings.ts";
import {
  cleanupAll,
  settle,
  startMac,
  tempFolder,
  untilState,
} from "../../../test/support/controllerHarness.ts";
import { TerminalConsole } from "../terminalConsole.ts";
import { startDesktopApp } from "../../../test/support/desktopApp.ts";

afterEach(cleanupAll);

it(
  "follows offered, accepted, sent, paused and failed transfers in the terminal",
  { timeout: 60_000 },
  async () => {
    const mac = await startMac();
    const folder = await tempFolder("tidewell-console-");
    const settings = parseSettings({
      dataDir: join(folder, "phone"),
      receivedDir: join(folder, "received"),
    });
    const clock = new ManualClock();
    const runtime = await startDesktopApp(settings, clock);
    const lines: string[] = [];
    const terminal = new TerminalConsole(runtime, (line) => lines.push(line), mac);
    const c = runtime.controller;
    const printed = (pattern: RegExp, what: string) =>
      untilState(c, () => lines.some((line) => pattern.test(line)), what);
    try {
      await terminal.handle("pair");
      await settle(c);
      const photo = join(folder, "photo.jpg");
      await writeFile(photo, "jpeg bytes");
      await terminal.handle(`mac offer ${photo}`);
      expect(lines.at(-1)).toMatch(/^the Mac offers photo\.jpg \(10 B\); type accept/);
      // Kept from starting on its own, so that status shows it waiting.
      c.foregroundChanged(false);
      await c.refresh();
      await settle(c);
      lines.length = 0;
      await terminal.handle("status");
      const offered = c.tasks[0]!;
      expect(lines).toContain(`  ${offered.id}  photo.jpg  from Mac  offered  0% of 10 B`);

      c.foregroundChanged(true);
      await terminal.handle("accept");
      await printed(/^finished: photo\.jpg received$/, "the download's line");
      expect(await readFile(join(settings.receivedDir, "photo.jpg"), "utf8")).toBe("jpeg bytes");

      // A path with a space is one word when quoted, as in a shell.
      const note = join(folder, "my note.txt");
      await writeFile(note, "hello");
      await terminal.handle(`send "${note}"`);
      expect(lines.at(-1)).toMatch(/^queued my note\.txt \(5 B\) as [a-f0-9]{32}$/);
      await printed(/^finished: my note\.txt sent$/, "the upload's line");
      expect(mac.transfers.arrivals().map((a) => a.name)).toEqual(["my note.txt"]);

      // A transfer the Mac no longer has: the command is asked for, and the failure shown.
      mac.fault({
        method: "GET",
        path: /^\/v1\/downloads\//,
        action: { kind: "status", status: 404 },
      });
      const second = join(folder, "second.bin");
      await writeFile(second, "x".repeat(3000));
      await terminal.handle(`mac offer ${second}`);
      // A cycle already under way at the tick may have fetched the list before the offer.
      while (!c.tasks.some((t) => t.name === "second.bin")) {
        await clock.advance(2000);
        await settle(c);
      }
      await terminal.handle("accept");
      await printed(/^failed: second\.bin: Mac 返回错误 404$/, "the failure's line");
      const failed = c.tasks.find((t) => t.name === "second.bin")!;
      lines.length = 0;
      await terminal.handle("status");
      expect(lines).toContain(
        `  ${failed.id}  second.bin  from Mac  ready  0% of 2.9 KiB  ! Mac 返回错误 404`,
      );
      await terminal.handle(`cancel ${failed.id.slice(0, 6)}`);
      expect(lines.at(-1)).toBe("cancel asked for second.bin");
      await untilState(c, () => mac.tasks.get(failed.id)?.state === "canceled", "the cancel");

      await terminal.handle(`send ${join(folder, "missing.txt")}`);
      expect(lines.at(-1)).toBe(`Cannot read ${join(folder, "missing.txt")}.`);

      await terminal.handle("pause ffffffff");
      expect(lines.at(-1)).toBe("no transfer ffffffff");
    } finally {
      await runtime.stop();
      await rm(folder, { recursive: true, force: true });
    }
  },
);
