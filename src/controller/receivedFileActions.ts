import { rm } from "node:fs/promises";
import { BridgeException } from "../bridge/failures.ts";
import { pathExists } from "../platform/fileErrors.ts";
import type { BridgeController } from "./bridgeController.ts";
import {
  _loadReceived,
  fileRemoved,
  forgetKept,
  keptInStore,
  type ReceivedFile,
} from "./receivedFiles.ts";

function found(c: BridgeController, id: string): ReceivedFile {
  const file = c.receivedFiles.find((f) => f.id === id);
  if (file === undefined) throw new BridgeException(fileRemoved);
  return file;
}

/**
 * Opens a received file in what the platform opens such files with. The host opens its own
 * records by id; a file kept in the store is named by its path as well.
 */
export function openReceived(c: BridgeController, id: string): Promise<void> {
  return c._action(async () => {
    const file = found(c, id);
    if (file.path !== null && !(await pathExists(file.path))) {
      throw new BridgeException(fileRemoved);
    }
    const kept = keptInStore(c, file) && file.path !== null;
    await c.channels.inbox.invokeMethod("open", kept ? { id, path: file.path } : { id });
  });
}

/**
 * Deletes a received file from the phone (the page asks first) and takes it off the list. A
 * file already gone is simply taken off.
 */
export function removeReceived(c: BridgeController, id: string): Promise<void> {
  return c._action(async () => {
    const file = c.receivedFiles.find((f) => f.id === id);
    if (file === undefined) return;
    if (keptInStore(c, file) && file.path !== null) {
      await rm(file.path, { force: true });
      forgetKept(c, file);
    } else {
      await c.channels.inbox.invokeMethod("remove", { id });
    }
    await _loadReceived(c, { hostOnly: true });
  });
}
