import type { Transfer } from "../bridge/transfer.ts";
import type {
  ViewHost,
  ViewReceivedFile,
  ViewShare,
  ViewSnapshot,
  ViewTransfer,
} from "../view/viewState.ts";
import { FRESH_RATE_MS } from "./batch.ts";
import type { BridgeController } from "./bridgeController.ts";
import { lateCommandNote } from "./publishedDownloads.ts";

/** What the host adds to the controller's own state. */
export type SnapshotExtras = {
  readonly revision: number;
  readonly shares: readonly ViewShare[];
  /** What the platform adds; a host that adds nothing leaves it out. */
  readonly host?: ViewHost;
};

/** A platform that opens its own settings pages and reports nothing of its own. */
export const quietHost: ViewHost = {
  macDownloadUrl: "",
  batteryHint: null,
  storageHint: null,
  driveReachable: null,
  installsAllowed: null,
};

/**
 * The controller's readable state as plain data for the screens. Built field by field from
 * what the pages read, so that nothing secret (token, pin, pairing keys, invitation tickets)
 * can slip in with a whole object.
 */
export function viewSnapshot(c: BridgeController, extras: SnapshotExtras): ViewSnapshot {
  const now = c.clock.now();
  const transfer = (t: Transfer): ViewTransfer => viewTransfer(c, t);
  // First: the listing decides which rows are known only from the phone's record.
  const listed = c.history.listed(c);
  const pairing = c.pairing;
  return {
    revision: extras.revision,
    now,
    ready: c.ready,
    busy: c.busy,
    error: c.error,
    version: c.version,
    saveLocation: c.saveLocation,
    pairing:
      pairing === null
        ? null
        : { host: pairing.host, port: pairing.port, usbOnly: pairing.usbOnly },
    connected: c.connected,
    usingUSB: c.usingUSB,
    wifiHost: c.wifiHost,
    autoUSB: c.autoUSB,
    differentUSB: c.differentUSB,
    pendingLink: c.pendingLink,
    runningTransfers: c.transferClients.size,
    tasks: c.tasks.map(transfer),
    transfers: listed.map(transfer),
    lastAnswered: c.lastAnswered,
    waitingForApproval: c.waitingForApproval.map((t) => t.id),
    batch: [...c.batch.values()].map(transfer),
    summary: { ...c.summary },
    transferErrors: Object.fromEntries(c.transferErrors),
    receiving: c.receiving,
    receivedFiles: c.receivedFiles.map((f): ViewReceivedFile => ({
      id: f.id,
      name: f.name,
      size: f.size,
      date: f.date,
    })),
    drive: { progress: progressOf(c.drive.progress.value) },
    storageMissing: c.storageMissing,
    storageChecking: c.storageChecking,
    update: {
      phase: c.update.phase,
      percent: c.update.percent,
      message: c.update.message,
      release: c.update.release === null ? null : { version: c.update.release.version },
      ready: c.update.ready,
    },
    shares: extras.shares,
    host: extras.host ?? quietHost,
  };
}

function viewTransfer(c: BridgeController, t: Transfer): ViewTransfer {
  const state = c.state(t);
  const requested = c.requestedDownloads.has(t.id);
  const running = c.transferClients.has(t.id);
  const retrying = (c.retryAfter.get(t.id) ?? 0) > c.clock.monotonic();
  const record = c.history.pastRecord(t.id);
  const error = c.transferErrors.get(t.id) ?? record?.error ?? null;
  const allowed = t.isUpload ? c.localUploads.has(t.id) : requested;
  return {
    id: t.id,
    name: t.name,
    direction: t.direction,
    isUpload: t.isUpload,
    size: t.size,
    offset: c.offset(t),
    complete: t.complete,
    state,
    createdAt: t.createdAt,
    requested,
    running,
    retrying,
    runnable:
      allowed &&
      !running &&
      !t.complete &&
      state === "" &&
      !c.pendingCommands.has(t.id) &&
      error === null &&
      !retrying,
    error,
    rate: freshRate(c, t, running),
    verifying: running && !t.complete && c.offset(t) >= t.size,
    past: record !== undefined,
    setAside: !t.isUpload && c.setAside.has(c, t.id),
    canceledHere: !t.isUpload && state === "canceled" && c.phoneCancels.has(c, t.id),
    note: t.complete ? lateCommandNote(c, t.id) : null,
  };
}

/** The rate the batch totals count: of a running transfer, recent, not yet at its end. */
function freshRate(c: BridgeController, t: Transfer, running: boolean): number | null {
  const live = c.progressById.get(t.id);
  if (!running || live === undefined || live.rate === null || live.rate <= 0) return null;
  if (live.elapsed - live.sampleTime > FRESH_RATE_MS || live.offset >= t.size) return null;
  return live.rate;
}

function progressOf(
  value: {
    readonly bytes: number;
    readonly done: number;
    readonly file: string;
    readonly label: string;
  } | null,
): ViewSnapshot["drive"]["progress"] {
  return value === null
    ? null
    : { bytes: value.bytes, done: value.done, file: value.file, label: value.label };
}
