/** The launcher's own flags; everything else is the app's settings. */
export type LauncherOptions = {
  /** Run a demo Mac beside the app; off runs the app alone, for a real Mac. */
  readonly demoMac: boolean;
  readonly demoUpdate: boolean;
  /** Once a phone is paired, the demo Mac offers a file and works on the phone drive. */
  readonly demoFlow: boolean;
  readonly macData: string | null;
  readonly updateData: string | null;
  /** Open the screens in the desktop's browser. */
  readonly open: boolean;
  /** Plug the demo Mac's simulated cable in at start. */
  readonly usb: boolean;
  /** Serve screens built earlier from this folder instead of building them now. */
  readonly screens: string | null;
  /** Build the screens into this folder instead of the project's dist/screens. */
  readonly screensOut: string | null;
  /** Port of the screens' address; 0 takes a free one. */
  readonly viewPort: number;
  /** Port of the demo Mac's WebDAV face on 127.0.0.1; 0 takes a free one. */
  readonly webdavPort: number;
};

export const launcherHelp = [
  "npm start [-- FLAGS]",
  "  --no-open          do not open the screens in the browser (the address is printed)",
  "  --usb              plug the demo Mac's simulated cable in at start",
  "  --no-demo-mac      run the app alone, for a real Mac companion",
  "  --no-demo-update   no demo update site beside the app",
  "  --no-demo-flow     the demo Mac offers no file and leaves the phone drive alone",
  "  --mac-data DIR     the demo Mac's data folder (default .data/mac-companion)",
  "  --update-data DIR  the demo update site's data folder (default .data/update-site)",
  "  --screens DIR      serve screens built earlier from DIR instead of building them",
  "  --screens-out DIR  build the screens into DIR (default dist/screens)",
  "  --view-port N      the screens' port on 127.0.0.1 (default: a free one)",
  "  --webdav-port N    the demo Mac's WebDAV port on 127.0.0.1 (default: a free one)",
  "  plus the app's settings: --data-dir DIR, --config FILE, ... (README, Settings)",
].join("\n");

export class LauncherError extends Error {
  override readonly name = "LauncherError";
}

export function launcherOptions(argv: readonly string[]): {
  launcher: LauncherOptions;
  rest: string[];
  help: boolean;
} {
  const launcher = {
    demoMac: true,
    demoUpdate: true,
    demoFlow: true,
    macData: null as string | null,
    updateData: null as string | null,
    open: true,
    usb: false,
    screens: null as string | null,
    screensOut: null as string | null,
    viewPort: 0,
    webdavPort: 0,
  };
  const rest: string[] = [];
  let help = false;
  const value = (i: number, flag: string): string => {
    const next = argv[i];
    if (next === undefined || next.startsWith("--"))
      throw new LauncherError(`${flag} needs a value`);
    return next;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--no-demo-mac") launcher.demoMac = false;
    else if (arg === "--no-demo-update") launcher.demoUpdate = false;
    else if (arg === "--no-demo-flow") launcher.demoFlow = false;
    else if (arg === "--no-open") launcher.open = false;
    else if (arg === "--usb") launcher.usb = true;
    else if (arg === "--help" || arg === "-h") help = true;
    else if (arg === "--mac-data") launcher.macData = value(++i, arg);
    else if (arg === "--update-data") launcher.updateData = value(++i, arg);
    else if (arg === "--screens") launcher.screens = value(++i, arg);
    else if (arg === "--screens-out") launcher.screensOut = value(++i, arg);
    else if (arg === "--view-port") {
      const port = Number(value(++i, arg));
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        throw new LauncherError("--view-port takes a port number");
      }
      launcher.viewPort = port;
    } else if (arg === "--webdav-port") {
      const port = Number(value(++i, arg));
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        throw new LauncherError("--webdav-port takes a port number");
      }
      launcher.webdavPort = port;
    } else rest.push(arg);
  }
  if (launcher.usb && !launcher.demoMac) {
    throw new LauncherError("--usb plugs in the demo Mac's cable; it needs the demo Mac");
  }
  return { launcher, rest, help };
}
