import type { ViewSnapshot, ViewTransfer } from "../../view/viewState.ts";

/** A snapshot of a started, unpaired app; tests override what they are about. */
export function snapshot(overrides: Partial<ViewSnapshot> = {}): ViewSnapshot {
  return {
    revision: 1,
    now: 0,
    ready: true,
    busy: false,
    error: null,
    version: "1.4.0",
    saveLocation: "下载 / Tidewell",
    pairing: null,
    connected: false,
    usingUSB: false,
    wifiHost: "",
    autoUSB: true,
    differentUSB: false,
    pendingLink: null,
    runningTransfers: 0,
    tasks: [],
    transfers: [],
    lastAnswered: null,
    waitingForApproval: [],
    batch: [],
    summary: { bytes: 0, done: 0, files: 0, rate: 0, transferred: 0 },
    transferErrors: {},
    receiving: false,
    receivedFiles: [],
    drive: { progress: null },
    storageMissing: false,
    storageChecking: false,
    update: { phase: "idle", percent: 0, message: "", release: null, ready: false },
    shares: [],
    host: {
      macDownloadUrl: "https://tidewell.example/mac",
      batteryHint: null,
      storageHint: null,
      driveReachable: null,
      installsAllowed: null,
    },
    ...overrides,
  };
}

export const wifiPairing = { host: "127.0.0.2", port: 50123, usbOnly: false } as const;
export const usbPairing = { host: "127.0.0.1", port: 50123, usbOnly: true } as const;

/** Paired and connected over Wi-Fi. */
export function connected(overrides: Partial<ViewSnapshot> = {}): ViewSnapshot {
  return snapshot({ pairing: wifiPairing, connected: true, wifiHost: "127.0.0.2", ...overrides });
}

export function transfer(id: string, overrides: Partial<ViewTransfer> = {}): ViewTransfer {
  return {
    id,
    name: id + ".bin",
    direction: "outgoing",
    isUpload: false,
    size: 1000,
    offset: 0,
    complete: false,
    state: "",
    createdAt: null,
    requested: true,
    running: false,
    retrying: false,
    runnable: false,
    error: null,
    rate: null,
    verifying: false,
    past: false,
    setAside: false,
    canceledHere: false,
    note: null,
    ...overrides,
  };
}
