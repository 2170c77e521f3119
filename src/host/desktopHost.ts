import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AppChannels } from "../controller/controllerDeps.ts";
import { runInBackground } from "../platform/background.ts";
import type { Clock } from "../platform/clock.ts";
import type { Directories } from "../platform/directories.ts";
import {
  channelNames,
  channelPair,
  type ChannelKey,
  type MethodChannel,
} from "../platform/methodChannel.ts";
import type { SecureStore } from "../platform/secureStore.ts";
import type { Settings } from "../platform/settings.ts";
import { driveHandler } from "./channels/driveHandler.ts";
import { DriveService } from "./drive/driveService.ts";
import { WorkerProcess } from "./drive/workerProcess.ts";
import { inboxHandler } from "./channels/inboxHandler.ts";
import { linkHandler } from "./channels/linkHandler.ts";
import { updateHandler } from "./channels/updateHandler.ts";
import { ConnectionLog } from "./connectionLog.ts";
import { displayPath } from "./displayPath.ts";
import { FileSecureStore } from "./fileSecureStore.ts";
import { HostDirectories } from "./hostDirectories.ts";
import { LinkOffers, type UsbInvitation } from "./linkOffers.ts";
import { OpenOnUseSecureStore } from "./openOnUseSecureStore.ts";
import { OutboxShareSheet, type OutboxEntry } from "./outboxShareSheet.ts";
import { ReceivedInbox } from "./receivedInbox.ts";
import { systemOpener, systemPathOpener, type OpenFile, type OpenUrl } from "./systemOpener.ts";

export type DesktopHostOptions = {
  readonly settings: Settings;
  readonly clock: Clock;
  /** The app's version text. */
  readonly version: string;
  /** Opens a web page; by default the desktop's browser, or the address printed. */
  readonly openUrl?: OpenUrl;
  /** Opens a received file; the desktop's opener by default. */
  readonly openFile?: OpenFile;
  /** Told of everything the app shares; by default printed. */
  readonly announce?: (entry: OutboxEntry) => void;
  /** Told of an update package handed to the installer; by default printed. */
  readonly readyToInstall?: (version: string, file: string) => void;
  /** Starts the Finder worker's process; by default the real worker with this data folder. */
  readonly spawnWorker?: () => WorkerProcess;
};

export type ChannelEnds = { readonly app: MethodChannel; readonly host: MethodChannel };

/** Where the host keeps its own files inside the data folder. */
export const hostFiles = {
  outbox: "outbox",
  log: join("logs", "connection.log"),
  records: "received.json",
} as const;

/** The Finder worker's own process: it runs with the host's data folder. */
const workerEntry = fileURLToPath(new URL("./drive/workerMain.ts", import.meta.url));

/**
 * The desktop's native host: the platform services and the host ends of the six channels.
 * Drive-io is the one channel that does not end here: it runs between the host and the Finder
 * worker's process.
 */
export class DesktopHost {
  readonly settings: Settings;
  readonly channels: { readonly [K in Exclude<ChannelKey, "driveIo">]: ChannelEnds };
  readonly appChannels: AppChannels;
  readonly storage: SecureStore;
  readonly directories: Directories;
  readonly shareSheet: OutboxShareSheet;
  readonly log: ConnectionLog;
  readonly inbox: ReceivedInbox;
  /** The phone drive: the Finder worker, its jobs on the shared folder, its state. */
  readonly drive: DriveService;
  private readonly offers = new LinkOffers();
  private installsAllowed: boolean;

  constructor(options: DesktopHostOptions) {
    const { settings, clock } = options;
    const dataDir = settings.dataDir;
    this.settings = settings;
    this.installsAllowed = settings.installAllowed;
    this.channels = {
      link: channelPair(channelNames.link),
      inbox: channelPair(channelNames.inbox),
      drive: channelPair(channelNames.drive),
      driveControl: channelPair(channelNames.driveControl),
      update: channelPair(channelNames.update),
    };
    const { link, inbox, drive, driveControl, update } = this.channels;
    this.appChannels = {
      link: link.app,
      inbox: inbox.app,
      drive: drive.app,
      driveControl: driveControl.app,
      update: update.app,
    };
    this.storage = new OpenOnUseSecureStore(() => FileSecureStore.open(dataDir, clock));
    this.directories = new HostDirectories(dataDir);
    this.shareSheet = new OutboxShareSheet({
      folder: join(dataDir, hostFiles.outbox),
      clock,
      announce: options.announce ?? printEntry,
    });
    this.log = new ConnectionLog({ file: join(dataDir, hostFiles.log), clock });
    this.inbox = new ReceivedInbox({
      receivedDir: settings.receivedDir,
      supportDir: () => this.directories.appSupport(),
      recordsFile: join(dataDir, hostFiles.records),
      clock,
      shareSheet: this.shareSheet,
      openFile: options.openFile ?? systemPathOpener(),
    });

    link.host.setMethodCallHandler(linkHandler({ offers: this.offers, log: this.log }));
    inbox.host.setMethodCallHandler(
      inboxHandler({
        version: options.version,
        location: displayPath(settings.receivedDir, homedir()),
        macDownloadUrl: settings.macDownloadUrl,
        openUrl: options.openUrl ?? systemOpener(),
        inbox: this.inbox,
      }),
    );
    drive.host.setMethodCallHandler(driveHandler(settings));
    this.drive = new DriveService({
      settings,
      clock,
      log: this.log,
      temporary: () => this.directories.temporary(),
      control: driveControl.host,
      spawn: options.spawnWorker ?? (() => WorkerProcess.spawn(workerEntry, [dataDir])),
    });
    driveControl.host.setMethodCallHandler(this.drive.controlHandler());
    update.host.setMethodCallHandler(
      updateHandler({
        directories: this.directories,
        installAllowed: () => this.installsAllowed,
        log: this.log,
        readyToInstall: options.readyToInstall ?? printReadyToInstall,
      }),
    );
  }

  /** A pairing link from outside (a scanned code, a pasted link): kept until the app takes it. */
  offerLink(text: string): void {
    this.offers.offerLink(text);
    this.record("pairing link received");
    // The app may not listen yet; it takes the link at its start anyway.
    runInBackground(this.channels.link.host.invokeMethod("available"));
  }

  /** A Mac's USB invitation: replaces one not yet taken. */
  offerUSB(invitation: UsbInvitation): void {
    this.offers.offerUSB(invitation);
    this.record(`usb invitation received, port ${invitation.port}`);
    runInBackground(this.channels.link.host.invokeMethod("usbAvailable"));
    // The forward is there now: the worker may reach the Mac it serves through it.
    runInBackground(this.drive.usbForward(invitation.pin, invitation.port));
  }

  /** The user's permission to install packages, as the phone's settings screen grants it. */
  get installAllowed(): boolean {
    return this.installsAllowed;
  }

  allowInstalls(allowed = true): void {
    this.installsAllowed = allowed;
    this.record(`installs ${allowed ? "allowed" : "not allowed"}`);
  }

  /** Tells the app that uploads or commands were placed in its transfer store. */
  storeChanged(): void {
    runInBackground(this.channels.link.host.invokeMethod("storeChanged"));
  }

  /**
   * Removes the host's handlers (the app's calls then fail as unimplemented), ends the Finder
   * worker and waits for it and for the log entries still being written, so that nothing writes
   * into the data folder afterwards.
   */
  async dispose(): Promise<void> {
    for (const ends of Object.values(this.channels)) ends.host.setMethodCallHandler(null);
    await this.drive.close();
    await this.log.idle();
  }

  private record(text: string): void {
    runInBackground(this.log.note(text));
  }
}

function printReadyToInstall(version: string, file: string): void {
  process.stdout.write(`Update ${version} is verified and ready to install: ${file}\n`);
}

function printEntry(entry: OutboxEntry): void {
  process.stdout.write(`Shared ${entry.kind} "${entry.name}": ${entry.path}\n`);
}
