import { readFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";
import { MacCompanion } from "../../tools/mac-companion/index.ts";
import { runInBackground } from "../platform/background.ts";
import { AppRuntime } from "./appRuntime.ts";
import { startDemoUpdateSite } from "./demoUpdateSite.ts";
import { loadLaunch, processSource } from "./settingsSource.ts";
import { TerminalConsole } from "./terminalConsole.ts";
import { driveFolderLine } from "./console/driveCommands.ts";

type LauncherOptions = {
  demoMac: boolean;
  demoUpdate: boolean;
  macData: string | null;
  updateData: string | null;
};

/** The launcher's own flags; everything else is the app's settings. */
function launcherOptions(argv: readonly string[]): { launcher: LauncherOptions; rest: string[] } {
  const launcher: LauncherOptions = {
    demoMac: true,
    demoUpdate: true,
    macData: null,
    updateData: null,
  };
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--no-demo-mac") launcher.demoMac = false;
    else if (arg === "--no-demo-update") launcher.demoUpdate = false;
    else if (arg === "--mac-data") launcher.macData = argv[++i] ?? null;
    else if (arg === "--update-data") launcher.updateData = argv[++i] ?? null;
    else rest.push(arg);
  }
  return { launcher, rest };
}

async function packageVersion(): Promise<string> {
  const manifest: unknown = JSON.parse(
    await readFile(new URL("../../package.json", import.meta.url), "utf8"),
  );
  const version =
    typeof manifest === "object" && manifest !== null && "version" in manifest
      ? manifest.version
      : undefined;
  return typeof version === "string" ? version : "";
}

/** `npm start`: the app on this computer, with a demo Mac beside it unless told otherwise. */
async function main(): Promise<void> {
  const { launcher, rest } = launcherOptions(processSource().argv);
  const launch = await loadLaunch({ ...processSource(), argv: rest });
  const version = await packageVersion();
  const print = (line: string): void => void process.stdout.write(`${line}\n`);

  const mac = launcher.demoMac
    ? await MacCompanion.start({
        dataDir:
          launcher.macData ?? fileURLToPath(new URL("../../.data/mac-companion", import.meta.url)),
      })
    : null;
  if (mac !== null) {
    // This plays the Mac's screen: its link carries a one-time ticket, as the real one does.
    const link = mac.pairingLink();
    print(
      `Demo Mac "${mac.name}" on https://${mac.wifiHost}:${mac.port}, showing its pairing code:`,
    );
    print(await QRCode.toString(link, { type: "terminal", small: true }));
    print(link);
  }

  // The demo's update site offers a newer release, so that the whole update path can be followed.
  const updateSite = launcher.demoUpdate
    ? await startDemoUpdateSite(
        launcher.updateData ?? fileURLToPath(new URL("../../.data/update-site", import.meta.url)),
        version,
      )
    : null;
  const settings =
    updateSite === null
      ? launch.settings
      : { ...launch.settings, updateSiteUrl: updateSite.origin, updateCaFile: updateSite.caFile };
  if (updateSite !== null)
    print(`Demo update site on ${updateSite.origin}; type update to check it.`);

  const runtime = await AppRuntime.start({ settings, version });
  const terminal = new TerminalConsole(runtime, print, mac);
  print(driveFolderLine(settings));
  print(`Tidewell ${version}, data in ${settings.dataDir}. Type help for commands.`);
  print(terminal.statusLine());

  // The app's own timers never hold the process; this does, until it is told to stop.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    clearInterval(keepAlive);
    lines.close();
    await runtime.stop();
    await mac?.stop();
    await updateSite?.stop();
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
  const onFailure = (error: unknown): void => print(`could not stop cleanly: ${String(error)}`);
  process.once("SIGINT", () => runInBackground(stop(), onFailure));
  process.once("SIGTERM", () => runInBackground(stop(), onFailure));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
