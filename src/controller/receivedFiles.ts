import { lstat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { BridgeException } from "../bridge/failures.ts";
import type { TransferFiles } from "../bridge/transferFiles.ts";
import { isChannelMap, type ChannelValue } from "../platform/channelValue.ts";
import { hasCode, pathExists } from "../platform/fileErrors.ts";
import { mimeType } from "../platform/mimeType.ts";
import { PlatformException } from "../platform/platformException.ts";
import type { BridgeController } from "./bridgeController.ts";

/** A file the phone has received from the Mac. */
export type ReceivedFile = {
  /** The native host's record id, or the transfer id of a file kept in the store. */
  readonly id: string;
  readonly name: string;
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly date: number;
  /** A local copy the app can share itself; null when only the native host reaches it. */
  readonly path: string | null;
};

export const fileRemoved = "文件已移除";
const badRecords = "设备返回的已接收文件列表无效";

function receivedFile(value: ChannelValue): ReceivedFile {
  if (!isChannelMap(value)) throw new PlatformException("bad-records", badRecords);
  const { id, name, size, date, path } = value;
  if (
    typeof id !== "string" ||
    typeof name !== "string" ||
    !Number.isSafeInteger(size) ||
    !Number.isSafeInteger(date) ||
    (typeof path !== "string" && path !== null)
  ) {
    throw new PlatformException("bad-records", badRecords);
  }
  return Object.freeze({ id, name, size: size as number, date: date as number, path });
}

/**
 * The files kept in each store under their own names, as last found. Nothing of the app's puts
 * them there, so a download's end, which changes only what the host holds, need not walk every
 * download folder again.
 */
const keptFiles = new WeakMap<TransferFiles, readonly ReceivedFile[]>();

async function findKeptFiles(store: TransferFiles): Promise<readonly ReceivedFile[]> {
  const found: ReceivedFile[] = [];
  for (const path of await store.legacyFiles()) {
    // Removed since the walk found it, as a kept file may be by the user at any time.
    const info = await lstat(path).catch((error: unknown) => {
      if (hasCode(error, "ENOENT", "ENOTDIR")) return null;
      throw error;
    });
    if (info === null) continue;
    found.push(
      Object.freeze({
        id: basename(dirname(path)),
        name: basename(path),
        size: info.size,
        date: Math.trunc(info.mtimeMs),
        path,
      }),
    );
  }
  keptFiles.set(store, found);
  return found;
}

/** Whether `file` is one kept in the active store rather than one of the host's records. */
export function keptInStore(c: BridgeController, file: ReceivedFile): boolean {
  const store = c.transferFiles;
  return store !== null && (keptFiles.get(store)?.includes(file) ?? false);
}

/** Forgets a kept file the user removed, so that the list need not walk the store again. */
export function forgetKept(c: BridgeController, file: ReceivedFile): void {
  const store = c.transferFiles;
  const known = store === null ? undefined : keptFiles.get(store);
  if (store !== null && known !== undefined) {
    keptFiles.set(
      store,
      known.filter((f) => f !== file),
    );
  }
}

/**
 * The host's records and the files kept in the store, newest first. `hostOnly` reads the host's
 * records again and takes the kept files as last found (after a download, which adds none).
 */
export async function _loadReceived(
  c: BridgeController,
  options: { hostOnly?: boolean } = {},
): Promise<void> {
  const records = await c.channels.inbox.invokeMethod("records");
  if (records !== null && !Array.isArray(records)) {
    throw new PlatformException("bad-records", badRecords);
  }
  const files = (records ?? []).map(receivedFile);
  const store = c.transferFiles;
  if (store !== null) {
    const known = options.hostOnly === true ? keptFiles.get(store) : undefined;
    files.push(...(known ?? (await findKeptFiles(store))));
  }
  c.receivedFiles = files.sort((a, b) => b.date - a.date);
  c._changed();
}

/**
 * Adds the record a publish answered with to `receivedFiles`, so that a download's end costs the
 * same at the thousandth file as at the first. A host that answers a publish with no record of
 * the right shape has its records read again.
 */
export async function addPublished(c: BridgeController, reply: ChannelValue): Promise<void> {
  let record: ReceivedFile;
  try {
    record = receivedFile(reply);
  } catch {
    await _loadReceived(c, { hostOnly: true });
    return;
  }
  c.receivedFiles = inserted(c.receivedFiles, record);
  c._changed();
}

/** `files` (newest first) with `record` in its place, replacing an earlier one of its id. */
function inserted(files: readonly ReceivedFile[], record: ReceivedFile): ReceivedFile[] {
  const rest = files.filter((f) => f.id !== record.id || f.path !== record.path);
  // Usually the newest: found at once from the front.
  let at = 0;
  while (at < rest.length && (rest[at] as ReceivedFile).date > record.date) at++;
  rest.splice(at, 0, record);
  return rest;
}

export function share(c: BridgeController, file: ReceivedFile): Promise<void> {
  return c._action(async () => {
    if (file.path === null) {
      await c.channels.inbox.invokeMethod("share", { id: file.id });
      return;
    }
    if (!(await pathExists(file.path))) throw new BridgeException(fileRemoved);
    await c.deps.shareSheet.shareFile(file.path, mimeType(file.name), file.name);
  });
}
