/*
 * Wraps small user requests in the controller's `_action` and passes them to the native channels
 * or the share sheet. Only the diagnostics request prepares something first: a report written to a
 * temporary file.
 */
import { BridgeException } from "../bridge/failures.ts";
import { realFolder, replaceNoFollow } from "../platform/noFollow.ts";
import type { BridgeController } from "./bridgeController.ts";

export const DIAGNOSTICS_FILE = "Tidewell-Android-USB.txt";
export const DOWNLOAD_SUBJECT = "潮井 Tidewell 下载";

export function shareDiagnostics(c: BridgeController): Promise<void> {
  return c._action(async () => {
    const report = await c.channels.link.invokeMethod("diagnosticReport");
    // The channel's reply is untyped, so anything but text ends the action before a file is
    // written.
    if (typeof report !== "string") throw new BridgeException("无法读取诊断日志");
    const folder = `${await c.deps.directories.temporary()}/diagnostics`;
    await realFolder(folder);
    const file = `${folder}/${DIAGNOSTICS_FILE}`;
    // Awaited before sharing, because the share sheet is given a path, not the text.
    await replaceNoFollow(file, report);
    await c.deps.shareSheet.shareFile(file, "text/plain", DIAGNOSTICS_FILE);
  });
}

export function openMacDownload(c: BridgeController): Promise<void> {
  return c._action(async () => {
    await c.channels.inbox.invokeMethod("releasePage");
  });
}

export function shareDownloadLink(c: BridgeController): Promise<void> {
  return c._action(() => c.deps.shareSheet.shareText(c.settings.macDownloadUrl, DOWNLOAD_SUBJECT));
}

export function openBatterySettings(c: BridgeController): Promise<void> {
  return c._action(async () => {
    await c.channels.link.invokeMethod("batterySettings");
  });
}
