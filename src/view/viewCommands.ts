/*
 * Every call the pages make to the app, as one union. Each command names its operation in `op`;
 * `ViewResults` says what each one answers. Browser-safe: plain data only.
 */

export type ViewCommand =
  | { readonly op: "pair"; readonly link: string; readonly name: string }
  | { readonly op: "route"; readonly usb: boolean; readonly host: string }
  /** Stops the Wi-Fi pairing under way. */
  | { readonly op: "cancelPair" }
  | { readonly op: "forget" }
  | { readonly op: "connectUSB" }
  | { readonly op: "refresh" }
  | { readonly op: "clearError" }
  | { readonly op: "openMacDownload" }
  | { readonly op: "shareDownloadLink" }
  | { readonly op: "openBatterySettings" }
  | { readonly op: "shareDiagnostics" }
  | { readonly op: "checkStorage"; readonly request: boolean }
  | { readonly op: "receiveAll" }
  /** Shares one entry of `receivedFiles`, named by its id. */
  | { readonly op: "share"; readonly id: string }
  /** Opens one entry of `receivedFiles` in what the platform opens it with. */
  | { readonly op: "openFile"; readonly id: string }
  /** Deletes one entry of `receivedFiles` from the phone. */
  | { readonly op: "removeFile"; readonly id: string }
  /** Leaves a command for one transfer; the Mac is told in the next cycle. */
  | { readonly op: "transferCommand"; readonly id: string; readonly command: TransferAction }
  /** Clears a failed transfer's error so that it may start again; answers whether it did. */
  | { readonly op: "retryTransfer"; readonly id: string }
  /** Accepts one offered download; answers whether it did. */
  | { readonly op: "acceptOne"; readonly id: string }
  /** Sets one offer aside, out of the waiting list, or takes it back. */
  | { readonly op: "setAside"; readonly id: string; readonly aside: boolean }
  /** Accepts again a canceled download the Mac still lists; answers whether it did. */
  | { readonly op: "acceptAgain"; readonly id: string }
  /** Takes the finished transfers off the list. */
  | { readonly op: "clearFinished" }
  /** Asks the Mac now; answers whether it answered. */
  | { readonly op: "recheck" }
  /** Checks against the app's own version. */
  | { readonly op: "checkUpdate" }
  | { readonly op: "installUpdate" }
  /** Lets the app install its update, where the host lets the page grant that. */
  | { readonly op: "allowInstalls" }
  /** Whether the page that sends it is visible; the app is in front while any page is. */
  | { readonly op: "visibility"; readonly visible: boolean };

export type ViewOp = ViewCommand["op"];

export const transferActions = ["pause", "resume", "cancel"] as const;
export type TransferAction = (typeof transferActions)[number];

type Answering = "pair" | "retryTransfer" | "recheck" | "acceptOne" | "acceptAgain";

/** What each command answers once it has run: those that answer, a bool; the others nothing. */
export type ViewResults = { readonly [K in Answering]: boolean } & {
  readonly [K in Exclude<ViewOp, Answering>]: null;
};

export type ViewResult<K extends ViewOp> = ViewResults[K];

export const viewOps: readonly ViewOp[] = [
  "pair",
  "route",
  "cancelPair",
  "forget",
  "connectUSB",
  "refresh",
  "clearError",
  "openMacDownload",
  "shareDownloadLink",
  "openBatterySettings",
  "shareDiagnostics",
  "checkStorage",
  "receiveAll",
  "share",
  "openFile",
  "removeFile",
  "transferCommand",
  "retryTransfer",
  "acceptOne",
  "setAside",
  "acceptAgain",
  "clearFinished",
  "recheck",
  "checkUpdate",
  "installUpdate",
  "allowInstalls",
  "visibility",
];
