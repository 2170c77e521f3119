import { openReceived, removeReceived } from "../../controller/receivedFileActions.ts";
import type { BridgeController } from "../../controller/bridgeController.ts";
import { acceptAgain, acceptOne } from "../../controller/offerChoices.ts";
import { recheck, retryTransfer } from "../../controller/transferRetry.ts";
import { transferActions, type TransferAction, type ViewCommand } from "../../view/viewCommands.ts";
import { sendCommand } from "../storeFeeder.ts";
import type { ViewCall } from "../../view/viewLink.ts";

export class BadCall extends Error {
  override readonly name = "BadCall";
}

type Fields = Readonly<Record<string, unknown>>;

function text(fields: Fields, key: string): string {
  const value = fields[key];
  if (typeof value !== "string") throw new BadCall(`"${key}" must be text`);
  return value;
}

function bool(fields: Fields, key: string): boolean {
  const value = fields[key];
  if (typeof value !== "boolean") throw new BadCall(`"${key}" must be true or false`);
  return value;
}

function object(value: unknown, what: string): Fields {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BadCall(`${what} must be an object`);
  }
  return value as Fields;
}

/** Only the members each command has, checked by kind: the page is outside input too. */
export function readCall(value: unknown): ViewCall {
  const call = object(value, "the call");
  const viewer = text(call, "viewer");
  const c = object(call["command"], "the command");
  const op = c["op"];
  let command: ViewCommand;
  switch (op) {
    case "pair":
      command = { op, link: text(c, "link"), name: text(c, "name") };
      break;
    case "route":
      command = { op, usb: bool(c, "usb"), host: text(c, "host") };
      break;
    case "checkStorage":
      command = { op, request: bool(c, "request") };
      break;
    case "share":
    case "openFile":
    case "removeFile":
      command = { op, id: text(c, "id") };
      break;
    case "visibility":
      command = { op, visible: bool(c, "visible") };
      break;
    case "transferCommand": {
      const action = text(c, "command");
      if (!(transferActions as readonly string[]).includes(action)) {
        throw new BadCall(`"command" is one of ${transferActions.join(", ")}`);
      }
      command = { op, id: text(c, "id"), command: action as TransferAction };
      break;
    }
    case "retryTransfer":
    case "acceptOne":
    case "acceptAgain":
      command = { op, id: text(c, "id") };
      break;
    case "setAside":
      command = { op, id: text(c, "id"), aside: bool(c, "aside") };
      break;
    case "clearFinished":
    case "recheck":
      command = { op };
      break;
    case "cancelPair":
    case "forget":
    case "connectUSB":
    case "refresh":
    case "clearError":
    case "openMacDownload":
    case "shareDownloadLink":
    case "openBatterySettings":
    case "shareDiagnostics":
    case "receiveAll":
    case "checkUpdate":
    case "installUpdate":
    case "allowInstalls":
      command = { op };
      break;
    default:
      throw new BadCall("unknown command");
  }
  return { viewer, command };
}

export type CallContext = {
  readonly controller: BridgeController;
  /** False when the viewer's stream has ended. */
  readonly setVisible: (viewer: string, visible: boolean) => boolean;
  /** Allows installs where the host lets the page do so. */
  readonly allowInstalls?: () => void;
};

/** Runs one command to its end; the controller puts its own failures into the banner. */
export async function runCall(
  context: CallContext,
  { viewer, command }: ViewCall,
): Promise<boolean | null> {
  const c = context.controller;
  switch (command.op) {
    case "pair":
      return c.pair(command.link, command.name);
    case "route":
      await c.route(command.usb, command.host);
      return null;
    case "cancelPair":
      c.cancelPair();
      return null;
    case "forget":
      await c.forget();
      return null;
    case "connectUSB":
      await c.connectUSB();
      return null;
    case "refresh":
      await c.refresh();
      return null;
    case "clearError":
      c.clearError();
      return null;
    case "openMacDownload":
      await c.openMacDownload();
      return null;
    case "shareDownloadLink":
      await c.shareDownloadLink();
      return null;
    case "openBatterySettings":
      await c.openBatterySettings();
      return null;
    case "shareDiagnostics":
      await c.shareDiagnostics();
      return null;
    case "checkStorage":
      await c.checkStorage({ request: command.request });
      return null;
    case "receiveAll":
      await c.receiveAll();
      return null;
    case "share": {
      const file = c.receivedFiles.find((f) => f.id === command.id);
      if (file === undefined) throw new BadCall("no received file has that id");
      await c.share(file);
      return null;
    }
    case "openFile":
      await openReceived(c, command.id);
      return null;
    case "removeFile":
      await removeReceived(c, command.id);
      return null;
    case "transferCommand": {
      if (!c.history.listed(c).some((t) => t.id === command.id)) {
        throw new BadCall("no transfer has that id");
      }
      // The very path of `npm run command`: a command file in the store, then the app told.
      try {
        await sendCommand({ settings: c.settings, clock: c.clock }, command.command, command.id);
      } catch (error) {
        c.error = c._message(error);
        c._changed();
        return null;
      }
      await c._storeChanged();
      return null;
    }
    case "retryTransfer":
      return retryTransfer(c, command.id);
    case "acceptOne":
      return acceptOne(c, command.id);
    case "acceptAgain":
      return acceptAgain(c, command.id);
    case "setAside":
      await c.setAside.set(c, command.id, command.aside);
      return null;
    case "clearFinished":
      await c.history.clearFinished(c);
      return null;
    case "recheck":
      return recheck(c);
    case "checkUpdate":
      await c.update.check(c.version);
      return null;
    case "installUpdate":
      await c.update.install();
      return null;
    case "allowInstalls":
      if (context.allowInstalls === undefined)
        throw new BadCall("installs are not the page's to allow");
      context.allowInstalls();
      return null;
    case "visibility":
      if (!context.setVisible(viewer, command.visible)) throw new BadCall("unknown viewer");
      return null;
  }
}
