import { commandWords } from "./console/commandWords.ts";
import { connectionState, connectionTexts } from "../controller/connectionStatus.ts";
import type { BridgeController } from "../controller/bridgeController.ts";
import type { MacCompanion } from "../../tools/mac-companion/index.ts";
import type { AppRuntime } from "./appRuntime.ts";
import { driveHelp, driveLines, followDrive } from "./console/driveCommands.ts";
import { MacDriveCommands, macDriveHelp } from "./console/macDriveCommands.ts";
import {
  followTransfers,
  macTransferCommand,
  transferCommand,
  transferHelp,
  transferLines,
} from "./console/transferCommands.ts";
import { followUpdate, updateCommand, updateHelp } from "./console/updateCommands.ts";

export const consoleHelp = [
  "commands:",
  "  pair [LINK]      pair with LINK, or with the demo Mac's current link",
  "  usb              plug the demo Mac's cable in, or pull it out",
  "  connect-usb      connect over USB now (as the connection page's USB button)",
  "  route usb|HOST   switch the pairing to USB or to the Wi-Fi address HOST",
  "  forget           remove the pairing",
  "  status           show the connection and the Mac's transfers",
  "  diagnostics      share the connection log",
  ...updateHelp,
  ...driveHelp,
  ...macDriveHelp,
  ...transferHelp,
  "  quit             stop",
].join("\n");

/** What the launcher shows of the app until the screens exist: changes, and typed commands. */
export class TerminalConsole {
  private lastLine = "";

  constructor(
    private readonly runtime: AppRuntime,
    private readonly print: (line: string) => void,
    private readonly demoMac: MacCompanion | null,
  ) {
    runtime.controller.addListener(() => this.showChange());
    followUpdate(runtime.controller.update, print);
    followDrive(runtime, print);
    followTransfers(runtime.controller, print);
  }

  private get controller(): BridgeController {
    return this.runtime.controller;
  }

  /** One line that says where the connection stands; printed when it changes. */
  statusLine(): string {
    const c = this.controller;
    const texts = connectionTexts[connectionState(c)];
    const parts = [`[${texts.chip}]`, texts.subtitle];
    if (c.busy) parts.push("(working…)");
    if (c.error !== null) parts.push(`! ${c.error}`);
    if (c.pendingLink !== null) parts.push("a pairing link is waiting: type pair");
    return parts.join("  ");
  }

  private showChange(): void {
    const line = this.statusLine();
    if (line === this.lastLine) return;
    this.lastLine = line;
    this.print(line);
  }

  /**
   * Resolves once no user action runs. The app refuses a second action while one runs (an
   * automatic USB connection is one), so a typed command waits its turn instead of vanishing.
   */
  private untilIdle(): Promise<void> {
    const c = this.controller;
    if (!c.busy) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (): void => {
        if (c.busy) return;
        c.removeListener(check);
        resolve();
      };
      c.addListener(check);
    });
  }

  /** Runs one typed command; true when the user asked to stop. */
  async handle(input: string): Promise<boolean> {
    const [command = "", ...rest] = commandWords(input);
    const c = this.controller;
    if (!["", "help", "quit", "exit", "status", "drive", "mac"].includes(command)) {
      await this.untilIdle();
    }
    switch (command) {
      case "":
        return false;
      case "help":
        this.print(consoleHelp);
        return false;
      case "quit":
      case "exit":
        return true;
      case "pair": {
        const link = rest[0] ?? c.pendingLink ?? this.demoMac?.pairingLink();
        if (link === undefined) this.print("no link: give one, e.g. pair tidewell://pair?...");
        else await c.pair(link, "Tidewell 桌面");
        break;
      }
      case "usb":
        await this.toggleCable();
        break;
      case "connect-usb":
        await c.connectUSB();
        break;
      case "route":
        await c.route(rest[0] === "usb", rest[0] ?? "");
        break;
      case "forget":
        await c.forget();
        break;
      case "diagnostics":
        await c.shareDiagnostics();
        break;
      case "status":
        this.printStatus();
        return false;
      case "drive":
        for (const line of driveLines(this.runtime)) this.print(line);
        return false;
      case "mac":
        await this.macCommand(rest);
        return false;
      default:
        if (await updateCommand(command, this.runtime, this.print)) break;
        if (await transferCommand(command, rest, this.runtime, this.print)) break;
        this.print(`unknown command "${command}"; type help`);
        return false;
    }
    this.showChange();
    return false;
  }

  /** Commands for the demo Mac, as a person at the Mac would give them. */
  private async macCommand([sub = "", ...rest]: readonly string[]): Promise<void> {
    const mac = this.demoMac;
    if (mac === null) {
      this.print("there is no demo Mac");
      return;
    }
    if (await macTransferCommand(sub, rest, mac, this.print)) return;
    await new MacDriveCommands(mac, this.print).run(sub === "" ? [] : [sub, ...rest]);
  }

  private async toggleCable(): Promise<void> {
    const mac = this.demoMac;
    if (mac === null) {
      this.print("there is no demo Mac to plug in");
      return;
    }
    if (mac.usbPlugged) {
      await mac.unplugUsb();
      this.print("cable pulled out");
      return;
    }
    await mac.plugUsb();
    this.print(`cable plugged in: 127.0.0.1:${mac.usbPort}`);
    // The Mac sends its invitation over the debugging link as soon as the cable is in.
    this.runtime.host.offerUSB(mac.usbInvitation());
  }

  private printStatus(): void {
    const c = this.controller;
    this.print(this.statusLine());
    if (c.pairing !== null) {
      this.print(`  Mac ${c.pairing.host}:${c.pairing.port}, Wi-Fi address "${c.wifiHost}"`);
    }
    for (const line of transferLines(c)) this.print(line);
  }
}
