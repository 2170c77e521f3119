import { runInBackground } from "../platform/background.ts";
import type { BridgeController } from "./bridgeController.ts";
import { publishing } from "./publishedDownloads.ts";

/**
 * Reads the store's pending uploads and commands again after the host placed new ones while
 * the app runs, and merges them: new uploads are added, commands are taken as they now stand,
 * and nothing known or running is dropped or restarted. A store that fails the activation's
 * checks merges nothing and says why in the banner.
 */
export async function _storeChanged(c: BridgeController): Promise<void> {
  const store = c.transferFiles;
  if (store === null || c.disposed) return;
  let uploads, commands;
  try {
    uploads = await store.pending();
    commands = await store.commands();
  } catch (error) {
    if (c.transferFiles !== store || c.disposed) return;
    c.error = c._message(error);
    c._changed();
    return;
  }
  // Another pairing was activated meanwhile: what was read belongs to the old one.
  if (c.transferFiles !== store || c.disposed) return;
  let added = false;
  for (const upload of uploads) {
    if (c.localUploads.has(upload.id)) continue;
    c.localUploads.set(upload.id, upload);
    added = true;
  }
  for (const [id, command] of commands) {
    if (c.pendingCommands.get(id) === command) continue;
    c.pendingCommands.set(id, command);
    added = true;
    // A pause or cancel stops the bytes at once; what is verified stays for a resume, and the
    // transfer's end is quiet because the command takes over.
    // Once the host takes a download's file over, it is complete: nothing stops it then.
    if ((command === "pause" || command === "cancel") && !publishing(c, id)) {
      c.transferClients.get(id)?.close();
    }
  }
  if (!added) return;
  c._changed();
  // Commands reach the Mac in a cycle; new uploads start at its end.
  runInBackground(c.refresh());
}
