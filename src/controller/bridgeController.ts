import { BridgeClient } from "../bridge/bridgeClient.ts";
import type { Pairing } from "../bridge/pairing.ts";
import type { Transfer } from "../bridge/transfer.ts";
import type { TransferFiles } from "../bridge/transferFiles.ts";
import { SortedTasks, effectiveState } from "../bridge/taskState.ts";
import { VersionedMap } from "../bridge/versionedMap.ts";
import { AppUpdate } from "../app_update/appUpdate.ts";
import { PhoneDrive } from "../phone_drive/phoneDrive.ts";
import { ChangeNotifier } from "../platform/changeNotifier.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { Deferred } from "../platform/deferred.ts";
import type { SecureStore } from "../platform/secureStore.ts";
import type { Settings } from "../platform/settings.ts";
import type { ControllerDeps, AppChannels } from "./controllerDeps.ts";
import { _diagnosticOutcome, _message } from "./failureText.ts";
import { _activate } from "./activation.ts";
import * as lifecycle from "./lifecycle.ts";
import * as cycle from "./refreshCycle.ts";
import * as macs from "./macMemory.ts";
import * as routes from "./pairingRoutes.ts";
import * as usb from "./usbConnect.ts";
import * as small from "./smallActions.ts";
import * as scheduler from "./scheduler.ts";
import { checkStorage } from "./storageCheck.ts";
import * as approval from "./approval.ts";
import { summary, updateBatch, type TransferSummary } from "./batch.ts";
import * as commands from "./commandSweep.ts";
import type { FileProgress } from "./fileProgress.ts";
import * as live from "./liveProgress.ts";
import * as received from "./receivedFiles.ts";
import type { ReceivedFile } from "./receivedFiles.ts";
import { _storeChanged } from "./storeChanged.ts";
import { SetAside } from "./offerChoices.ts";
import { PhoneCancels } from "./phoneCancels.ts";
import { TransferHistory } from "./transferHistory.ts";
import type { USBOffer } from "./usbOffer.ts";

/**
 * The one object that holds the app's state. The pages read its fields and getters and call
 * its operations; the operations themselves live in small modules by concern.
 */
export class BridgeController extends ChangeNotifier {
  readonly storage: SecureStore;
  pairing: Pairing | null = null;
  supportDirectory: string | null = null;
  transferFiles: TransferFiles | null = null;
  ready = false;
  connected = false;
  busy = false;
  foreground = true;
  version = "";
  saveLocation = "下载 / Tidewell";
  readonly update: AppUpdate;
  error: string | null = null;
  pendingLink: string | null = null;
  usingUSB = false;
  wifiHost = "";
  usbOffer: USBOffer | null = null;
  autoUSB = true;
  refreshTimer: TimerHandle | null = null;
  refreshDone: Deferred | null = null;
  refreshing = false;
  switching = false;
  disposed = false;
  readonly transferClients = new Map<string, BridgeClient>();
  readonly macTasks = new VersionedMap<string, Transfer>();
  readonly localUploads = new VersionedMap<string, Transfer>();
  readonly #sortedTasks = new SortedTasks(this.localUploads, this.macTasks);
  refreshClient: BridgeClient | null = null;
  taskRevision: string | null = null;
  fullSweep = false;
  readonly pendingCommands = new Map<string, string>();
  readonly transferErrors = new Map<string, string>();
  readonly requestedDownloads = new Set<string>();
  /** When each transfer may run again, on `clock.monotonic()`. */
  readonly retryAfter = new Map<string, number>();
  readonly progressById = new Map<string, FileProgress>();
  readonly batch = new Map<string, Transfer>();
  readonly drive: PhoneDrive;
  receivedFiles: readonly ReceivedFile[] = [];
  receiving = false;
  readonly pairingKeys = new Map<string, Promise<string>>();
  keyDeliveredFor: string | null = null;
  storageMissing = false;
  storageChecking = false;
  storageAsked = false;
  storageCheckedAt: number | null = null;
  /** Transfers whose error in `transferErrors` is a full disk: they run again after a wait. */
  readonly storageWaits = new Set<string>();
  /** When the active pairing's Mac last answered a refresh cycle (clock time), or null. */
  lastAnswered: number | null = null;
  /** The transfer list the pages show, with finished ones kept until the user clears them. */
  readonly history = new TransferHistory();
  /** Offers the user set aside one by one, out of the waiting list until taken back. */
  readonly setAside = new SetAside();
  /** Canceled transfers whose cancel came from the phone, the only ones taken back. */
  readonly phoneCancels = new PhoneCancels();

  readonly channels: AppChannels;
  readonly clock: Clock;
  readonly settings: Settings;
  readonly deps: ControllerDeps;

  constructor(deps: ControllerDeps) {
    super();
    this.deps = deps;
    this.storage = deps.storage;
    this.channels = deps.channels;
    this.clock = deps.clock;
    this.settings = deps.settings;
    this.update = new AppUpdate({
      channel: deps.channels.update,
      directories: deps.directories,
      clock: deps.clock,
      siteOrigin: deps.settings.updateSiteUrl,
      caFile: deps.settings.updateCaFile,
    });
    this.drive = new PhoneDrive(
      deps.channels.drive,
      deps.channels.driveControl,
      (pairing) => this.newClient(pairing),
      deps.clock,
    );
  }

  /** Clients of actions and probes, so that `dispose` can end them all at once. */
  readonly openClients = new Set<BridgeClient>();

  /** A client bound to `pairing` that runs on this controller's clock. */
  newClient(pairing: Pairing, options: { silence?: number } = {}): BridgeClient {
    for (const client of this.openClients) if (client.closed) this.openClients.delete(client);
    const client = new BridgeClient(pairing, { clock: this.clock, ...options });
    this.openClients.add(client);
    return client;
  }

  // Start-up and lifecycle.
  start(): Promise<void> {
    return lifecycle.start(this);
  }
  override dispose(): void {
    lifecycle.dispose(this);
  }
  /** The notifier's own teardown, the last step of `dispose`. */
  disposeNotifier(): void {
    super.dispose();
  }
  foregroundChanged(foreground: boolean): void {
    lifecycle.foregroundChanged(this, foreground);
  }
  clearError(): void {
    this.error = null;
    this._changed();
  }
  _changed(): void {
    if (this.disposed) return;
    updateBatch(this);
    this.notifyListeners();
  }
  _action(operation: () => Promise<void>): Promise<void> {
    return lifecycle._action(this, operation);
  }
  _message(error: unknown): string {
    return _message(error);
  }
  _diagnosticOutcome(error: unknown): string {
    return _diagnosticOutcome(error);
  }
  _log(stage: string, outcome: string): void {
    lifecycle._log(this, stage, outcome);
  }

  // Refresh cycle.
  refresh(): Promise<void> {
    return cycle.refresh(this);
  }
  _refreshConnection(pairing: Pairing): BridgeClient {
    return cycle._refreshConnection(this, pairing);
  }
  _closeRefreshClient(): void {
    cycle._closeRefreshClient(this);
  }
  _probe(pairing: Pairing): Promise<boolean> {
    return cycle._probe(this, pairing);
  }
  _useLink(pairing: Pairing): void {
    cycle._useLink(this, pairing);
  }
  _known(pin: string | null): Promise<Pairing | null> {
    return macs._known(this, pin);
  }
  _keyFor(pin: string): Promise<string> {
    return macs._keyFor(this, pin);
  }

  // Pairing and routes.
  _takeLink(): Promise<void> {
    return routes._takeLink(this);
  }
  pair(link: string, name: string): Promise<boolean> {
    return routes.pair(this, link, name);
  }
  /** Stops the Wi-Fi pairing under way; it changes nothing and shows no banner. */
  cancelPair(): void {
    routes.cancelPair(this);
  }
  _connectAction(
    label: "wifi" | "usb",
    connector: () => Promise<Pairing | null>,
  ): Promise<boolean> {
    return routes._connectAction(this, label, connector);
  }
  _activate(pairing: Pairing): Promise<void> {
    return _activate(this, pairing);
  }
  route(usbRoute: boolean, host: string): Promise<void> {
    return routes.route(this, usbRoute, host);
  }
  forget(): Promise<void> {
    return routes.forget(this);
  }

  // USB and small actions.
  _takeUSB(): Promise<void> {
    return usb._takeUSB(this);
  }
  _connectUSB(options: { explicit?: boolean } = {}): Promise<void> {
    return usb._connectUSB(this, options.explicit ?? false);
  }
  connectUSB(): Promise<void> {
    return usb.connectUSB(this);
  }
  get differentUSB(): boolean {
    return usb.differentUSB(this);
  }
  shareDiagnostics(): Promise<void> {
    return small.shareDiagnostics(this);
  }
  openMacDownload(): Promise<void> {
    return small.openMacDownload(this);
  }
  shareDownloadLink(): Promise<void> {
    return small.shareDownloadLink(this);
  }
  openBatterySettings(): Promise<void> {
    return small.openBatterySettings(this);
  }

  // Transfers, as far as the connection core reads them.
  get tasks(): Transfer[] {
    return this.#sortedTasks.read();
  }
  state(transfer: Transfer): string {
    return effectiveState(transfer, this.pendingCommands);
  }
  checkStorage(options: { request?: boolean } = {}): Promise<void> {
    return checkStorage(this, options.request ?? false);
  }
  _pump(): void {
    scheduler._pump(this);
  }
  _runTransfer(transfer: Transfer, pairing: Pairing, store: TransferFiles): Promise<void> {
    return scheduler._runTransfer(this, transfer, pairing, store);
  }
  deliverCommands(client: BridgeClient): Promise<void> {
    return commands.deliverCommands(this, client);
  }
  sweepTasks(transfers: readonly Transfer[]): Promise<void> {
    return commands.sweepTasks(this, transfers);
  }
  _storeChanged(): Promise<void> {
    return _storeChanged(this);
  }

  // Live progress.
  progress(transfer: Transfer): FileProgress | null {
    return live.progress(this, transfer);
  }
  offset(transfer: Transfer): number {
    return live.offset(this, transfer);
  }
  _clearProgress(): void {
    live._clearProgress(this);
  }

  // Approval, batch and received files.
  get waitingForApproval(): Transfer[] {
    return approval.waitingForApproval(this);
  }
  requested(transfer: Transfer): boolean {
    return approval.requested(this, transfer);
  }
  receiveAll(): Promise<void> {
    return approval.receiveAll(this);
  }
  updateBatch(): void {
    updateBatch(this);
  }
  get summary(): TransferSummary {
    return summary(this);
  }
  _loadReceived(options: { hostOnly?: boolean } = {}): Promise<void> {
    return received._loadReceived(this, options);
  }
  share(file: ReceivedFile): Promise<void> {
    return received.share(this, file);
  }
}
