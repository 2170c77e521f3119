import { fileURLToPath } from "node:url";
import { createInterface, type Interface } from "node:readline";
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import { arrivalLine, offerLine, runCommand } from "./companionCommands.ts";
import { MacCompanion } from "./macCompanion.ts";
import { serveDriveOverWebdav, webdavLines, type WebdavFace } from "./webdav/index.ts";

export type CliOptions = {
  dataDir: string;
  port: number;
  usb: boolean;
  /** The USB forward's own port; null for the Wi-Fi port. */
  usbPort: number | null;
  /** Files to offer to the phone at start. */
  offers: string[];
  /** The WebDAV face's port on 127.0.0.1 (0: a free one); null for none. */
  webdav: number | null;
};

const defaultDataDir = fileURLToPath(new URL("../../.data/mac-companion", import.meta.url));

export function parseCliArgs(argv: string[]): CliOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      data: { type: "string" },
      port: { type: "string" },
      usb: { type: "boolean", default: false },
      "usb-port": { type: "string" },
      offer: { type: "string", multiple: true, default: [] },
      webdav: { type: "string" },
    },
    strict: true,
  });
  const port = portOption("--port", values.port ?? "0");
  const usbPort =
    values["usb-port"] === undefined ? null : portOption("--usb-port", values["usb-port"]);
  // A port of its own for the cable means the cable is plugged in.
  return {
    dataDir: values.data ?? defaultDataDir,
    port,
    usb: values.usb || usbPort !== null,
    usbPort,
    offers: values.offer,
    webdav: values.webdav === undefined ? null : portOption("--webdav", values.webdav),
  };
}

function portOption(name: string, text: string): number {
  const port = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(`${name} must be an integer from 0 to 65535, not ${text}`);
  }
  return port;
}

export type RunningCli = {
  companion: MacCompanion;
  /** The WebDAV face, when asked for. */
  webdav: WebdavFace | null;
  stopped: Promise<void>;
};

/** Starts a companion, shows its pairing link and QR code, and stops on SIGINT or SIGTERM. */
export async function runCompanionCli(
  argv: string[],
  out: NodeJS.WritableStream = process.stdout,
): Promise<RunningCli> {
  const options = parseCliArgs(argv);
  const companion = await MacCompanion.start({ dataDir: options.dataDir, port: options.port });
  out.write(`${companion.name} listening on https://${companion.wifiHost}:${companion.port}\n`);
  out.write(`certificate pin ${companion.pin}\n`);

  const showLink = async () => {
    const link = companion.pairingLink();
    const qr = await QRCode.toString(link, { type: "terminal", small: true });
    out.write(`\n${qr}\n${link}\n`);
  };
  await showLink();

  if (options.usb) {
    await companion.plugUsb(options.usbPort === null ? {} : { port: options.usbPort });
    out.write(`USB listener on https://127.0.0.1:${companion.usbPort}\n`);
    out.write(`${JSON.stringify(companion.usbInvitation())}\n`);
  }

  const webdav =
    options.webdav === null
      ? null
      : await serveDriveOverWebdav(companion.drive, {
          port: options.webdav,
          dataDir: options.dataDir,
        });
  if (webdav !== null)
    for (const line of webdavLines(webdav, options.dataDir)) out.write(`${line}\n`);

  companion.transfers.onArrival((arrival) => out.write(`${arrivalLine(arrival)}\n`));
  for (const file of options.offers) out.write(`${await offerLine(companion, file)}\n`);

  // Typed commands come from a terminal or a pipe alike, so that scripts can drive the Mac too.
  const lines: Interface = createInterface({ input: process.stdin, terminal: false });
  let typed = Promise.resolve();
  lines.on("line", (line) => {
    typed = typed
      .then(async () => {
        const answer = await runCommand(companion, line);
        if (answer === null) await showLink();
        else out.write(`${answer}\n`);
      })
      .catch((error: unknown) => {
        out.write(`cannot do that: ${String(error)}\n`);
      });
  });
  if (process.stdin.isTTY) {
    out.write("Press Enter for a new pairing link, type help for commands, Ctrl-C to stop.\n");
  }

  const stopped = new Promise<void>((resolve, reject) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      lines.close();
      (webdav?.close() ?? Promise.resolve())
        .then(() => companion.stop())
        .then(() => {
          out.write("stopped\n");
          resolve();
        }, reject);
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
  return { companion, webdav, stopped };
}
