import { invalidCredentials } from "../bridge/clientConnect.ts";
import { BridgeException } from "../bridge/failures.ts";
import { USB_HOST, type Pairing } from "../bridge/pairing.ts";
import type { Transfer } from "../bridge/transfer.ts";
import { TransferFiles } from "../bridge/transferFiles.ts";
import { _hex32 } from "../bridge/validators.ts";
import type { BridgeController } from "./bridgeController.ts";
import { dropKeptClients } from "./transferClientPool.ts";

/** A pairing's transfer state, read from its store before anything of the controller changes. */
export type StagedActivation = {
  readonly pairing: Pairing;
  readonly files: TransferFiles;
  readonly uploads: readonly Transfer[];
  readonly commands: ReadonlyMap<string, string>;
};

/**
 * Reads everything an activation needs. A store that cannot be read fails here, while the
 * previous pairing is still whole and active.
 */
export async function stageActivation(c: BridgeController, p: Pairing): Promise<StagedActivation> {
  // The id names the store folder: only the Mac's 32-digit form may reach the file system.
  if (!_hex32.test(p.id)) throw new BridgeException(invalidCredentials);
  if (c.supportDirectory === null) throw new Error("the support directory is read at start");
  const files = new TransferFiles(`${c.supportDirectory}/${p.id}`);
  const uploads = await files.pending();
  const commands = await files.commands();
  return { pairing: p, files, uploads, commands };
}

/** Makes the staged pairing active with a fresh transfer state; nothing here can fail. */
export function commitActivation(c: BridgeController, staged: StagedActivation): void {
  const p = staged.pairing;
  c._closeRefreshClient();
  dropKeptClients(c);
  c.taskRevision = null;
  c.macTasks.clear();
  if (c.pairing?.id !== p.id) c.lastAnswered = null;
  c.pairing = p;
  c.usingUSB = p.host === USB_HOST;
  if (!c.usingUSB) c.wifiHost = p.host;
  c.transferFiles = staged.files;
  c.localUploads.clear();
  for (const upload of staged.uploads) c.localUploads.set(upload.id, upload);
  c.pendingCommands.clear();
  for (const [id, command] of staged.commands) c.pendingCommands.set(id, command);
}

export async function _activate(c: BridgeController, p: Pairing): Promise<void> {
  commitActivation(c, await stageActivation(c, p));
}
