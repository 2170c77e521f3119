import { join } from "node:path";
import { readFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";
import { MacCompanion } from "../../tools/mac-companion/index.ts";
import { serveDriveOverWebdav, webdavLines } from "../../tools/mac-companion/webdav/index.ts";
import type { UpdateSite } from "../../tools/update-site/index.ts";
import { runInBackground } from "../platform/background.ts";
import { AppRuntime } from "./appRuntime.ts";
import { startDemoUpdateSite } from "./demoUpdateSite.ts";
import { DemoFlow } from "./launcher/demoFlow.ts";
import { offerDemoLink, usbSettled } from "./launcher/demoLink.ts";
import { launcherHelp, launcherOptions, type LauncherOptions } from "./launcher/launcherOptions.ts";
import type { OutboxEntry } from "./outboxShareSheet.ts";
import { loadLaunch, processSource } from "./settingsSource.ts";
import { systemFileOpener } from "./systemOpener.ts";
import { TerminalConsole } from "./terminalConsole.ts";
import { driveFolderLine } from "./console/driveCommands.ts";
import { removeLaunchPage, writeLaunchPage } from "./view/launchPage.ts";
import { builtScreens } from "./view/screensBuild.ts";
import { buildScreensApart } from "./view/screensBuildProcess.ts";
import { desktopHostView } from "./view/hostView.ts";
import { PreviewMaker } from "./view/previews.ts";
import { ViewServer } from "./view/viewServer.ts";

const dataFolder = (name: string): string =>
  fileURLToPath(new URL(`../../.data/${name}`, import.meta.url));

const macFolder = (launcher: LauncherOptions): string =>
  launcher.macData ?? dataFolder("mac-companion");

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

async function startDemoMac(
  launcher: LauncherOptions,
  print: (line: string) => void,
): Promise<MacCompanion | null> {
  if (!launcher.demoMac) return null;
  const mac = await MacCompanion.start({
    dataDir: launcher.macData ?? dataFolder("mac-companion"),
  });
  print(`Demo Mac "${mac.name}" on https://${mac.wifiHost}:${mac.port}.`);
  return mac;
}

/** Plays the Mac's screen while the app has no pairing: its link carries a one-time ticket. */
async function showPairingCode(link: string, print: (line: string) => void): Promise<void> {
  print("The demo Mac shows its pairing code (scan it in the screens, or type pair):");
  print(await QRCode.toString(link, { type: "terminal", small: true }));
  print(link);
}

async function startUpdateSite(
  launcher: LauncherOptions,
  version: string,
  print: (line: string) => void,
): Promise<UpdateSite | null> {
  if (!launcher.demoUpdate) return null;
  // The demo's update site offers a newer release, so that the whole update path can be followed.
  const site = await startDemoUpdateSite(launcher.updateData ?? dataFolder("update-site"), version);
  print(`Demo update site on ${site.origin}; type update to check it.`);
  return site;
}

/** `npm start`: the app on this computer with its screens, and a demo Mac unless told otherwise. */
async function main(): Promise<void> {
  const { launcher, rest, help } = launcherOptions(processSource().argv);
  const print = (line: string): void => void process.stdout.write(`${line}\n`);
  if (help) {
    print(launcherHelp);
    return;
  }
  const launch = await loadLaunch({ ...processSource(), argv: rest });
  const version = await packageVersion();

  // Built once per launch before anything is served, so the page always matches this code.
  const screensDir =
    launcher.screens === null
      ? await buildingScreens(launcher.screensOut)
      : await builtScreens(launcher.screens);

  const mac = await startDemoMac(launcher, print);
  // The demo Mac serves the phone drive to this computer's file managers as well.
  const dav =
    mac === null
      ? null
      : await serveDriveOverWebdav(mac.drive, {
          port: launcher.webdavPort,
          dataDir: macFolder(launcher),
        });
  if (dav !== null) for (const line of webdavLines(dav, macFolder(launcher))) print(line);
  const updateSite = await startUpdateSite(launcher, version, print);
  const settings =
    updateSite === null
      ? launch.settings
      : { ...launch.settings, updateSiteUrl: updateSite.origin, updateCaFile: updateSite.caFile };

  let view: ViewServer | null = null;
  const announce = (entry: OutboxEntry): void => {
    print(`Shared ${entry.kind} "${entry.name}": ${entry.path}`);
    if (view !== null) runInBackground(view.sharesChanged());
  };
  const runtime = await AppRuntime.start({ settings, version, announce });
  const started = await ViewServer.start({
    controller: runtime.controller,
    outbox: runtime.host.shareSheet,
    screensDir,
    port: launcher.viewPort,
    host: desktopHostView(runtime.host),
    previews: new PreviewMaker(join(settings.dataDir, "previews")),
  });
  view = started;
  const terminal = new TerminalConsole(runtime, print, mac);
  print(driveFolderLine(settings));
  print(`Tidewell ${version}, data in ${settings.dataDir}. Type help for commands.`);
  print(`Screens: ${started.launchUrl}`);
  print(
    "  (the key after # stays in the browser, which sends it to the app in a header of its own; " +
      "keep it to yourself, and open this address again for a new tab)",
  );
  print(terminal.statusLine());

  const demo =
    mac !== null && launcher.demoFlow
      ? new DemoFlow({ runtime, mac, folder: macFolder(launcher), print })
      : null;
  if (mac !== null && launcher.usb) {
    await terminal.handle("usb");
    // Paired over the cable, the app needs no pairing link from the demo Mac.
    await usbSettled(runtime.controller, mac.pin);
  }
  const stopOffering =
    mac === null
      ? () => undefined
      : offerDemoLink(runtime, mac, (link) => {
          if (runtime.controller.pairing === null) runInBackground(showPairingCode(link, print));
        });
  if (launcher.open) {
    const page = await writeLaunchPage(settings.dataDir, started.launchUrl);
    // The address is printed above already.
    await systemFileOpener({ print })(
      page,
      "No browser could be opened here: open the Screens address above in one.",
    );
  }

  // The app's own timers never hold the process; this does, until it is told to stop.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    clearInterval(keepAlive);
    lines.close();
    stopOffering();
    demo?.stop();
    // The pages first, so that none of them calls into an app that is going.
    await started.stop();
    await removeLaunchPage(settings.dataDir);
    await runtime.stop();
    await dav?.close();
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
  const onFailure = (error: unknown): void => {
    print(`could not stop cleanly: ${String(error)}`);
    process.exitCode = 1;
  };
  // The first signal stops the app cleanly; a second one, while it stops, ends it at once.
  const onSignal = (signal: NodeJS.Signals): void => {
    if (!stopping) return runInBackground(stop(), onFailure);
    print(`${signal} again: ending without finishing the stop`);
    process.exit(1);
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}

/** The screens' build, in a process of its own, on one line of the console. */
async function buildingScreens(outDir: string | null): Promise<string> {
  const started = performance.now();
  process.stdout.write("Building the screens…");
  try {
    const dir = await buildScreensApart(outDir === null ? {} : { outDir });
    process.stdout.write(` done in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
    return dir;
  } catch (error) {
    process.stdout.write(" failed\n");
    throw error;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
