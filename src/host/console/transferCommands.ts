import type { BridgeController } from "../../controller/bridgeController.ts";
import type { Transfer } from "../../bridge/transfer.ts";
import { resolve } from "node:path";
import type { MacCompanion } from "../../../tools/mac-companion/index.ts";
import type { AppRuntime } from "../appRuntime.ts";
import { PlatformException } from "../../platform/platformException.ts";
import { formatBytes } from "../../view/byteSize.ts";
import { sendSources } from "../sendSources.ts";
import { queuedBeforeFailure, sendCommand, sendFiles, transferCommands } from "../storeFeeder.ts";

export const transferHelp = [
  "  accept           receive every file the Mac offered",
  "  send FILE        send a file (or a folder's files) to the Mac",
  "  pause|resume|cancel ID  change a transfer (ID or its first digits)",
  "  mac offer FILE   make the demo Mac offer a file to the phone",
];

type Print = (line: string) => void;

/** What a person calls the transfer's state: the effective state, or where it stands. */
function stateWord(c: BridgeController, transfer: Transfer): string {
  const state = c.state(transfer);
  if (state !== "") return state;
  if (c.transferClients.has(transfer.id)) return "running";
  if (!transfer.isUpload && !c.requested(transfer)) return "offered";
  return "ready";
}

/** One line per transfer: id, name, direction, state, percent, rate and error. */
export function transferLines(c: BridgeController): string[] {
  return c.tasks.map((transfer) => {
    const done = transfer.complete ? transfer.size : c.offset(transfer);
    const percent = transfer.size === 0 ? 100 : Math.floor((done * 100) / transfer.size);
    const parts = [
      `  ${transfer.id}`,
      transfer.name,
      transfer.isUpload ? "to Mac" : "from Mac",
      stateWord(c, transfer),
      `${percent}% of ${formatBytes(transfer.size)}`,
    ];
    const rate = c.progress(transfer)?.rate ?? null;
    if (c.transferClients.has(transfer.id) && rate !== null) parts.push(`${formatBytes(rate)}/s`);
    const error = c.transferErrors.get(transfer.id);
    if (error !== undefined) parts.push(`! ${error}`);
    return parts.join("  ");
  });
}

/** Prints a line when a transfer finishes or when one fails with a new error. */
export function followTransfers(c: BridgeController, print: Print): void {
  const finished = new Set<string>();
  const errors = new Map<string, string>();
  let first = true;
  c.addListener(() => {
    for (const transfer of c.tasks) {
      if (!transfer.complete || finished.has(transfer.id)) continue;
      finished.add(transfer.id);
      // What was finished before this run began is no news.
      if (!first) print(`finished: ${transfer.name} ${transfer.isUpload ? "sent" : "received"}`);
    }
    for (const [id, message] of c.transferErrors) {
      if (errors.get(id) === message) continue;
      errors.set(id, message);
      const name = c.tasks.find((t) => t.id === id)?.name ?? id;
      print(`failed: ${name}: ${message}`);
    }
    for (const id of errors.keys()) if (!c.transferErrors.has(id)) errors.delete(id);
    if (c.ready && c.connected) first = false;
  });
}

/** The one transfer whose id is or begins with `prefix`. */
function findTransfer(c: BridgeController, prefix: string): Transfer | string {
  if (prefix === "") return "give a transfer id; status lists them";
  const found = c.tasks.filter((t) => t.id.startsWith(prefix.toLowerCase()));
  if (found.length === 1) return found[0]!;
  return found.length === 0 ? `no transfer ${prefix}` : `${prefix} fits several transfers`;
}

/** Runs a transfer command of the console; false when `command` is not one. */
export async function transferCommand(
  command: string,
  rest: readonly string[],
  runtime: AppRuntime,
  print: Print,
): Promise<boolean> {
  const c = runtime.controller;
  const feed = { settings: runtime.host.settings, clock: c.clock };
  switch (command) {
    case "accept": {
      const waiting = c.waitingForApproval.length;
      if (waiting === 0) print("no file is waiting to be received");
      await c.receiveAll();
      return true;
    }
    case "send": {
      const file = rest.join(" ");
      if (file === "") {
        print("send needs a file");
        return true;
      }
      try {
        // A folder stands for the files in it, as with `npm run send`.
        const { files, skipped } = await sendSources([file]);
        for (const path of skipped) print(`skipped ${path}: not a file that can be sent`);
        for (const sent of await sendFiles(feed, files)) {
          print(`queued ${sent.name} (${formatBytes(sent.size)}) as ${sent.id}`);
        }
      } catch (error) {
        for (const sent of queuedBeforeFailure(error)) {
          print(`queued ${sent.name} (${formatBytes(sent.size)}) as ${sent.id}`);
        }
        // A file that cannot be read is the user's to fix: its reason, as `npm run send` prints it.
        if (!(error instanceof PlatformException)) throw error;
        print(error.message);
        return true;
      }
      runtime.host.storeChanged();
      return true;
    }
    default:
      break;
  }
  if (!(transferCommands as readonly string[]).includes(command)) return false;
  const transfer = findTransfer(c, rest[0] ?? "");
  if (typeof transfer === "string") {
    print(transfer);
    return true;
  }
  await sendCommand(feed, command, transfer.id);
  runtime.host.storeChanged();
  print(`${command} asked for ${transfer.name}`);
  return true;
}

/** `mac offer FILE`: the demo Mac offers a file; false when the subcommand is not this one's. */
export async function macTransferCommand(
  sub: string,
  rest: readonly string[],
  mac: MacCompanion,
  print: Print,
): Promise<boolean> {
  if (sub !== "offer") return false;
  const file = rest.join(" ");
  if (file === "") {
    print("mac offer needs a file");
    return true;
  }
  const task = await mac.transfers.offer(resolve(file));
  print(`the Mac offers ${task.name} (${formatBytes(task.size)}); type accept to receive it`);
  return true;
}
