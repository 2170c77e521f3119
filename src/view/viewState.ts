/*
 * What the screens read from the app: one snapshot of the controller's readable state, sent whole
 * on every change. Browser-safe: plain data only, no import of the app's Node code. Tokens, pins,
 * pairing keys and tickets of USB invitations are never part of it.
 */

/** The active pairing as the pages may show it: where the Mac is, never its credentials. */
export type ViewPairing = {
  readonly host: string;
  readonly port: number;
  readonly usbOnly: boolean;
};

/** One transfer with the controller's overlays already applied. */
export type ViewTransfer = {
  readonly id: string;
  readonly name: string;
  /** "incoming" for a file the phone sends to the Mac; anything else is a download. */
  readonly direction: string;
  readonly isUpload: boolean;
  readonly size: number;
  /** Live offset while the transfer runs, else the Mac's (`offset(transfer)`). */
  readonly offset: number;
  readonly complete: boolean;
  /** Effective state: the Mac's, overlaid by a command not yet delivered ("" = ready). */
  readonly state: string;
  /** Milliseconds since the epoch, or null when the Mac gave none. */
  readonly createdAt: number | null;
  /** A download the user accepted or that has state on disk. */
  readonly requested: boolean;
  /** It has its own client now. */
  readonly running: boolean;
  /** It failed and waits for its retry time. */
  readonly retrying: boolean;
  /** It would be started when a slot is free: ready, accepted, no error, no retry pause. */
  readonly runnable: boolean;
  /** The last error that keeps it from starting again, or null. */
  readonly error: string | null;
  /** Fresh smoothed rate in bytes per second, or null when there is none. */
  readonly rate: number | null;
  /** Every byte has moved and the whole file is being checked before it counts as done. */
  readonly verifying: boolean;
  /** Known only from the phone's own record: the Mac does not list it now. */
  readonly past: boolean;
  /** An offer the user set aside: out of the waiting list until taken back. */
  readonly setAside: boolean;
  /** A canceled download whose cancel came from the phone: the Mac did not withdraw it. */
  readonly canceledHere: boolean;
  /** Said of a finished transfer: a pause or cancel that came after the file was kept. */
  readonly note: string | null;
};

/** What the platform the app runs on adds: what it can open, and its own services' state. */
export type ViewHost = {
  /** The Mac companion's download page, as the host opens it. */
  readonly macDownloadUrl: string;
  /** What to do about background battery use on this host, when it has no settings to open. */
  readonly batteryHint: string | null;
  /** What lends storage to the phone drive on this host, when it has no permission to ask. */
  readonly storageHint: string | null;
  /** Whether the Finder worker reaches the Mac: true, false, or null while nothing is known. */
  readonly driveReachable: boolean | null;
  /** Whether the app may install its update, where the page can allow it; null elsewhere. */
  readonly installsAllowed: boolean | null;
};

/** Totals of the current batch (`summary`). */
export type ViewSummary = {
  readonly bytes: number;
  readonly done: number;
  readonly files: number;
  readonly rate: number;
  readonly transferred: number;
};

export type ViewReceivedFile = {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly date: number;
};

/** What the Finder worker is moving right now. */
export type ViewDriveProgress = {
  readonly bytes: number;
  readonly done: number;
  readonly file: string;
  readonly label: string;
};

export type ViewDrive = {
  readonly progress: ViewDriveProgress | null;
};

export type UpdatePhase = "idle" | "checking" | "downloading" | "installing";

export type ViewUpdate = {
  readonly phase: UpdatePhase;
  /** Whole number 0..100. */
  readonly percent: number;
  /** One status line; empty means nothing to show. */
  readonly message: string;
  /** The newer release found by the last check. */
  readonly release: { readonly version: string } | null;
  /** A verified package is in place. */
  readonly ready: boolean;
};

/** Something the app shared: the page offers it as a download (a computer has no share sheet). */
export type ViewShare = {
  readonly id: string;
  readonly kind: "file" | "text";
  readonly name: string;
  readonly mimeType: string;
  /** Subject of a shared text; empty for a file. */
  readonly subject: string;
  /** Milliseconds since the epoch. */
  readonly date: number;
  /** Same-origin address that downloads it. */
  readonly href: string;
};

export type ViewSnapshot = {
  /** Rises with every snapshot of this launch; a page drops one older than what it has. */
  readonly revision: number;
  /** Milliseconds since the epoch on the app's clock when the snapshot was taken. */
  readonly now: number;

  // Start-up and banner.
  readonly ready: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly version: string;
  readonly saveLocation: string;

  // Connection.
  readonly pairing: ViewPairing | null;
  readonly connected: boolean;
  readonly usingUSB: boolean;
  readonly wifiHost: string;
  readonly autoUSB: boolean;
  /** A fresh USB invitation is for another Mac than the active pairing. */
  readonly differentUSB: boolean;
  /** A pairing link handed over by the platform and not yet used. */
  readonly pendingLink: string | null;
  /** Running transfers (`transferClients`); a pairing cannot be removed while it is above 0. */
  readonly runningTransfers: number;

  // Transfers.
  /** The sorted task list, newest first. */
  readonly tasks: readonly ViewTransfer[];
  /**
   * The transfer list the page shows, newest first: the task list and the finished transfers
   * the Mac no longer lists, less those the user cleared.
   */
  readonly transfers: readonly ViewTransfer[];
  /** When the Mac last answered a refresh cycle, ms since the epoch; null before it has. */
  readonly lastAnswered: number | null;
  /** Ids of the downloads offered and not yet accepted, in list order. */
  readonly waitingForApproval: readonly string[];
  /** The transfers of the current batch, each with its latest known record. */
  readonly batch: readonly ViewTransfer[];
  readonly summary: ViewSummary;
  /** Last error per transfer id. */
  readonly transferErrors: Readonly<Record<string, string>>;
  readonly receiving: boolean;
  /** Newest first. */
  readonly receivedFiles: readonly ViewReceivedFile[];

  // Phone drive and storage.
  readonly drive: ViewDrive;
  readonly storageMissing: boolean;
  readonly storageChecking: boolean;

  // App update.
  readonly update: ViewUpdate;

  // What the app shared, newest first.
  readonly shares: readonly ViewShare[];

  readonly host: ViewHost;
};
