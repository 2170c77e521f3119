import { watch } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import QRCode from "qrcode";
import { MacCompanion } from "../../tools/mac-companion/index.ts";
import { AppRuntime } from "./appRuntime.ts";
import { loadLaunch, processSource } from "./settingsSource.ts";
import { inboxChangedMarker } from "./storeFeeder.ts";
import { TerminalConsole } from "./terminalConsole.ts";

type LauncherOptions = { demoMac: boolean; macData: string | null };

/** The launcher's own flags; everything else is the app's settings. */
function launcherOptions(argv: readonly string[]): { launcher: LauncherOptions; rest: string[] } {
  const launcher: LauncherOptions = { demoMac: true, macData: null };
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--no-demo-mac") launcher.demoMac = false;
    else if (arg === "--mac-data") launcher.macData = argv[++i] ?? null;
    else rest.push(arg);
  }
  return { launcher, rest };
}

/** `npm start`: the app on this computer, with a demo Mac beside it unless told otherwise. */
async function main(): Promise<void> {
  const { launcher, rest } = launcherOptions(processSource().argv);
  const { settings } = await loadLaunch({ ...processSource(), argv: rest });
  const manifest = JSON.parse(
    await readFile(new URL("../../package.json", import.meta.url), "utf8"),
  ) as { version: string };
  const print = (line: string): void => void process.stdout.write(`${line}\n`);

  const mac = launcher.demoMac
    ? await MacCompanion.start({
        dataDir: launcher.macData ?? new URL("../../.data/mac-companion", import.meta.url).pathname,
      })
    : null;
  if (mac !== null) {
    const link = mac.pairingLink();
    print(`Demo Mac "${mac.name}" on https://${mac.wifiHost}:${mac.port}`);
    print(await QRCode.toString(link, { type: "terminal", small: true }));
    print(link);
  }

  const runtime = await AppRuntime.start({ settings, version: manifest.version });
  const terminal = new TerminalConsole(runtime, print, mac);
  print(`Tidewell ${manifest.version}, data in ${settings.dataDir}. Type help for commands.`);
  print(terminal.statusLine());

  // `npm run send` and `npm run command` leave a marker; the app reads them when it next activates.
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const inboxWatch = watch(settings.dataDir, (_, name) => {
    if (name === inboxChangedMarker) {
      print("New uploads or commands are queued; they are picked up at the next start.");
    }
  });
  // The app's own timers never hold the process; this does, until it is told to stop.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    clearInterval(keepAlive);
    inboxWatch.close();
    lines.close();
    runtime.stop();
    await mac?.stop();
    print("stopped");
  };
  const lines = createInterface({ input: process.stdin, terminal: false });
  // One command at a time, in the order typed, as a person using the screens would.
  let queue = Promise.resolve();
  lines.on("line", (line) => {
    queue = queue
      .then(() => (stopping ? false : terminal.handle(line)))
      .then(
        (quit) => (quit ? stop() : undefined),
        (error: unknown) => print(`command failed: ${String(error)}`),
      );
  });
  // With no one typing (stdin closed), the app keeps running until it is told to stop.
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
