import type { BridgeController } from "./bridgeController.ts";

/**
 * Downloads whose file the host has begun to take over. Such a file is the user's once the host
 * has it: a pause or cancel that arrives then no longer stops the download, which confirms the
 * file to the Mac and ends complete; the command is dropped, and the row says so.
 */
type Published = { ids: Set<string>; notes: Map<string, string> };

const byController = new WeakMap<BridgeController, Published>();

function of(c: BridgeController): Published {
  let published = byController.get(c);
  if (published === undefined) {
    byController.set(c, (published = { ids: new Set(), notes: new Map() }));
  }
  return published;
}

export const lateCommandNotes: Readonly<Record<string, string>> = {
  pause: "暂停前已接收完成",
  cancel: "取消前已接收完成",
};

export function beginPublish(c: BridgeController, id: string): void {
  of(c).ids.add(id);
}

/** Whether a command for `id` would come too late to stop it. */
export function publishing(c: BridgeController, id: string): boolean {
  return of(c).ids.has(id);
}

/** The run of `id` is over, whatever its end. */
export function endPublish(c: BridgeController, id: string): void {
  of(c).ids.delete(id);
}

/** What the row of a finished download says of a command it came too late for. */
export function lateCommandNote(c: BridgeController, id: string): string | null {
  return of(c).notes.get(id) ?? null;
}

/**
 * Drops the commands that arrived for a download while the host took its file: the download is
 * complete. A pause or cancel leaves its note for the row.
 */
export async function dropLateCommand(c: BridgeController, id: string): Promise<void> {
  const store = c.transferFiles;
  const command = c.pendingCommands.get(id);
  if (command === undefined || store === null) return;
  const note = lateCommandNotes[command];
  if (note !== undefined) of(c).notes.set(id, note);
  await store.clearCommand(id);
  if (c.pendingCommands.get(id) === command) c.pendingCommands.delete(id);
}
