/*
 * Puts the phone drive's condition into console text, either on request or as it changes. Two
 * sources feed it: the host's drive state says whether it is on and in touch, and the controller's
 * progress value says which file is moving. The snapshot and the follower share the same wording
 * helpers, and the follower remembers a key of what it last printed to drop repeats.
 */
import type { Settings } from "../../platform/settings.ts";
import type { DriveProgress } from "../../phone_drive/driveProgress.ts";
import { formatBytes } from "../../view/byteSize.ts";
import type { AppRuntime } from "../appRuntime.ts";
import type { DriveState } from "../drive/driveService.ts";

/** What `npm start` says at its start about the folder it lends. */
export function driveFolderLine(settings: Settings): string {
  if (!settings.storageAccess) {
    return `Phone drive: off (storageAccess is false); it would lend ${settings.storageDir}`;
  }
  const mode = settings.storageWritable ? "to read and change" : "to read only";
  return `Phone drive: lends ${settings.storageDir} to the paired Mac ${mode}.`;
}

export const driveHelp = [
  "  drive            show the phone drive: on or off, session, shared folder, progress",
];

function percent(progress: DriveProgress): number {
  // An empty file has nothing left to move, and 0/0 would print NaN.
  return progress.bytes > 0 ? Math.floor((progress.done * 100) / progress.bytes) : 100;
}

/** The live progress line, as the transfer page's card shows it. */
export function progressLine(progress: DriveProgress | null): string {
  if (progress === null) return "drive: no file moving";
  const { label, file, done, bytes } = progress;
  return `drive: ${label} ${file}  ${percent(progress)}%  (${formatBytes(done)} of ${formatBytes(bytes)})`;
}

function reachLine(state: DriveState): string {
  // Tested first, so a refused session is reported as such whatever `reachable` holds.
  if (state.revoked) return "the Mac refused the session";
  if (state.reachable === true) return "reaching the Mac";
  if (state.reachable === false) return `cannot reach the Mac (${state.cause ?? "io"})`;
  return "not yet in touch with the Mac";
}

export function driveLines(runtime: AppRuntime): string[] {
  const state = runtime.host.drive.state;
  const lent = `folder ${state.folder}`;
  if (!state.on) return [`drive: off  (would lend ${lent})`];
  const session = state.session === null ? "" : `session ${state.session.slice(0, 8)}…  `;
  const mode = state.writable ? "read and write" : "read only";
  return [
    `drive: on  ${session}${lent} (${mode})`,
    `  ${reachLine(state)}; ${state.jobs} job(s) running; worker pid ${state.workerPid ?? "none"}`,
    `  ${progressLine(runtime.controller.drive.progress.value)}`,
  ];
}

/**
 * Prints the drive's changes as they come: on and off, reaching the Mac or not, and the
 * progress the app receives, a file's start and end and every tenth in between.
 */
export function followDrive(runtime: AppRuntime, print: (line: string) => void): void {
  let lastState = "";
  runtime.host.drive.addListener(() => {
    const state = runtime.host.drive.state;
    // Jobs and worker pid are left out, so their changes print nothing; the session is in, so a
    // new one prints even when the words are the same.
    const key = state.on ? `on ${state.session ?? ""} ${reachLine(state)}` : "off";
    if (key === lastState) return;
    lastState = key;
    print(state.on ? `drive: on, ${reachLine(state)}` : "drive: off");
  });
  // Starts equal to the key of null, so an idle drive prints nothing until a file moves.
  let lastProgress = "";
  const progress = runtime.controller.drive.progress;
  progress.addListener(() => {
    const value = progress.value;
    const key =
      value === null ? "" : `${value.label}|${value.file}|${Math.floor(percent(value) / 10)}`;
    // 31% and 39% share the key part 3 and print once; 40% gives 4 and prints again. A new label
    // or file prints at any percent.
    if (key === lastProgress) return;
    lastProgress = key;
    print(progressLine(value));
  });
}
