import { updateTexts, type AppUpdate } from "../../app_update/appUpdate.ts";
import type { AppRuntime } from "../appRuntime.ts";

export const updateHelp = [
  "  update           check the update site for a newer release",
  "  install          download, verify and hand the newer release to the installer",
  "  allow-install    let the app install packages (as the phone's settings would)",
];

/** One line of where the update stands. */
export function updateLine(
  update: Pick<AppUpdate, "phase" | "release" | "percent" | "message">,
): string {
  const parts = [`update: ${update.phase}`];
  if (update.release !== null) parts.push(`release v${update.release.version}`);
  if (update.phase === "downloading") parts.push(`${update.percent}%`);
  if (update.message !== "") parts.push(update.message);
  // The page asks the user to allow installs, which on a computer only the console can grant.
  if (update.message === updateTexts.installRefused) parts.push("(type allow-install to grant it)");
  return parts.join("  ");
}

/**
 * Prints the update's changes: every phase or message, and the download in steps of ten
 * percent so that a terminal is not flooded.
 */
export function followUpdate(update: AppUpdate, print: (line: string) => void): void {
  let last = "";
  update.addListener(() => {
    const step = update.phase === "downloading" ? Math.floor(update.percent / 10) : 0;
    const key = `${update.phase}|${update.message}|${step}`;
    if (key === last) return;
    last = key;
    print(updateLine(update));
  });
}

/** Runs an update command; false when `command` is not one. */
export async function updateCommand(
  command: string,
  runtime: AppRuntime,
  print: (line: string) => void,
): Promise<boolean> {
  const c = runtime.controller;
  switch (command) {
    case "update":
      await c.update.check(c.version);
      return true;
    case "install":
      if (c.update.release === null) print("no newer release known: type update first");
      else await c.update.install();
      return true;
    case "allow-install":
      runtime.host.allowInstalls();
      print("installs are allowed; type install");
      return true;
    default:
      return false;
  }
}
