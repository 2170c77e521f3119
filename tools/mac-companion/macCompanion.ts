import { readFile, rename, writeFile } from "node:fs/promises";
import { isIPv4 } from "node:net";
import { join } from "node:path";
import { loadOrCreateCertificate, type Certificate } from "./certificate.ts";
import { DeviceRegistry } from "./deviceRegistry.ts";
import { DriveBoard } from "./drive/driveBoard.ts";
import { Dispatcher } from "./dispatcher.ts";
import { endpoints } from "./endpoints/index.ts";
import { FaultBook, type FaultRule } from "./faults.ts";
import { pairingLinkText } from "./formats.ts";
import { portFree } from "./freePort.ts";
import { wifiLoopback } from "./loopback.ts";
import type { Endpoint, MacState } from "./router.ts";
import { TaskBoard } from "./taskBoard.ts";
import { TicketBook } from "./ticketBook.ts";
import { LinkShaper, type LinkShape } from "./linkShaper.ts";
import { TlsListener } from "./tlsListener.ts";
import { TransferShelf } from "./transferShelf.ts";
import type { DeviceRecord, RecordedRequest } from "./types.ts";

export type MacCompanionOptions = {
  /** Keeps key.pem and cert.pem (made on first run, reused after) and the Mac's state. */
  dataDir: string;
  /** 0 or absent: a port free on both the Wi-Fi and the USB address. */
  port?: number;
  name?: string;
  wifiHost?: string;
  /** Whether download chunks carry "X-Progress-Ack" "1" unless an offer says otherwise; true
   * when absent. */
  progressAck?: boolean;
  /** A slower link than loopback (a rate and a delay before each reply), for benchmarks. */
  link?: LinkShape;
  /** Endpoints beyond the phone's, answered by the same code (benchmarks add their own). */
  extraEndpoints?: readonly Endpoint[];
};

export type UsbInvitation = { pin: string; ticket: string; port: number; name: string };

export type PlugOptions = {
  /** The forwarded port: absent for the Wi-Fi port (the phone's probes rely on that), 0 for any. */
  port?: number;
};

const USB_HOST = "127.0.0.1";
const PORT_ATTEMPTS = 50;
const PORT_FILE = "listener.json";
const DEVICES_FILE = "devices.json";

/**
 * The companion listens on loopback only: a 127.x.x.x address that is not the USB one, or ::1
 * where only 127.0.0.1 of the IPv4 loopback can be bound (macOS by default).
 */
function checkWifiHost(host: string): string {
  if (host === "::1") return host;
  if (!isIPv4(host) || !host.startsWith("127.") || host === USB_HOST) {
    throw new RangeError(`wifiHost must be ::1 or a loopback address other than ${USB_HOST}`);
  }
  return host;
}

/** The port of the last run, so that a phone paired then finds the Mac where it was. */
async function savedPort(dataDir: string): Promise<number | null> {
  try {
    const value: unknown = JSON.parse(await readFile(join(dataDir, PORT_FILE), "utf8"));
    const port = (value as { port?: unknown } | null)?.port;
    return typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536
      ? port
      : null;
  } catch {
    return null;
  }
}

async function savePort(dataDir: string, port: number): Promise<void> {
  const next = join(dataDir, `${PORT_FILE}.next`);
  await writeFile(next, JSON.stringify({ port }), { mode: 0o600 });
  await rename(next, join(dataDir, PORT_FILE));
}

async function openWifi(
  host: string,
  port: number,
  certificate: Certificate,
  dispatcher: Dispatcher,
): Promise<TlsListener> {
  const listener = dispatcher.listener("wifi");
  if (port !== 0) return TlsListener.open(host, port, certificate, listener);
  for (let attempt = 0; attempt < PORT_ATTEMPTS; attempt += 1) {
    const wifi = await TlsListener.open(host, 0, certificate, listener);
    if (await portFree(USB_HOST, wifi.port)) return wifi;
    await wifi.close();
  }
  throw new Error("no port is free on both loopback addresses");
}

/** The reference Mac companion: the phone's peer over real HTTPS on loopback. */
export class MacCompanion {
  readonly requests: RecordedRequest[] = [];
  readonly tasks = new TaskBoard();
  /** The phone drive: sessions, Finder jobs to queue, and the phone's answers. */
  readonly drive = new DriveBoard();
  /** Offered downloads, uploads from the phone and what arrived; files live in the data folder. */
  readonly transfers: TransferShelf;
  readonly name: string;
  private readonly devicesById: DeviceRegistry;
  private readonly tickets = new TicketBook();
  private readonly faults = new FaultBook();
  private readonly dispatcher: Dispatcher;
  private certificate!: Certificate;
  private wifi!: TlsListener;
  private usb: { asked: number; listener: Promise<TlsListener> } | null = null;
  private usbListener: TlsListener | null = null;
  private stopping: Promise<void> | null = null;

  private constructor(
    options: MacCompanionOptions,
    readonly wifiHost: string,
  ) {
    this.name = options.name ?? "Tidewell Mac";
    this.transfers = new TransferShelf(
      this.tasks,
      `${options.dataDir}/transfers`,
      options.progressAck ?? true,
    );
    this.devicesById = new DeviceRegistry(join(options.dataDir, DEVICES_FILE));
    const mac: MacState = {
      devices: this.devicesById,
      tickets: this.tickets,
      tasks: this.tasks,
      drive: this.drive,
      transfers: this.transfers,
    };
    const link = options.link === undefined ? null : new LinkShaper(options.link);
    const answered = [...endpoints, ...(options.extraEndpoints ?? [])];
    this.dispatcher = new Dispatcher(mac, answered, this.faults, this.requests, link);
  }

  static async start(options: MacCompanionOptions): Promise<MacCompanion> {
    const companion = new MacCompanion(
      options,
      checkWifiHost(options.wifiHost ?? (await wifiLoopback())),
    );
    companion.certificate = await loadOrCreateCertificate(options.dataDir);
    const open = (port: number): Promise<TlsListener> =>
      openWifi(companion.wifiHost, port, companion.certificate, companion.dispatcher);
    const earlier = options.port === undefined ? await savedPort(options.dataDir) : null;
    // The port of the last run when it is still free; else a new one (pairings then show offline).
    companion.wifi = await (earlier === null
      ? open(options.port ?? 0)
      : open(earlier).catch(() => open(0)));
    await savePort(options.dataDir, companion.wifi.port);
    return companion;
  }

  get port(): number {
    return this.wifi.port;
  }

  /** SHA-256 of the certificate's DER bytes, lowercase hex. */
  get pin(): string {
    return this.certificate.pin;
  }

  get certPem(): string {
    return this.certificate.certPem;
  }

  get usbPlugged(): boolean {
    return this.usb !== null;
  }

  /** A one-time ticket for "/v1/pair", valid until used. */
  newTicket(): string {
    return this.tickets.issue("wifi");
  }

  pairingLink(ticket: string = this.newTicket()): string {
    return pairingLinkText({ host: this.wifiHost, port: this.port, pin: this.pin, ticket });
  }

  /** The port of the USB listener once plugged in; the Wi-Fi port otherwise. */
  get usbPort(): number {
    return this.usbListener?.port ?? this.port;
  }

  /** What the Mac sends the phone over the USB debugging link, with a fresh ticket. */
  usbInvitation(name = "Android 手机"): UsbInvitation {
    return { pin: this.pin, ticket: this.tickets.issue("usb"), port: this.usbPort, name };
  }

  /** Starts the listener on 127.0.0.1 that stands for the phone's USB port forward. */
  async plugUsb(options: PlugOptions = {}): Promise<void> {
    if (this.stopping !== null) throw new Error("the companion has stopped");
    const asked = options.port ?? this.port;
    if (this.usb !== null && this.usb.asked !== asked) {
      throw new Error("the cable is plugged in on another port; unplug it first");
    }
    const usb = (this.usb ??= {
      asked,
      listener: TlsListener.open(
        USB_HOST,
        asked,
        this.certificate,
        this.dispatcher.listener("usb"),
      ),
    });
    try {
      const listener = await usb.listener;
      if (this.usb === usb) this.usbListener = listener;
    } catch (error) {
      if (this.usb === usb) this.usb = null;
      throw error;
    }
  }

  /** Closes the USB listener and destroys its sockets. */
  async unplugUsb(): Promise<void> {
    const usb = this.usb;
    this.usb = null;
    this.usbListener = null;
    if (usb !== null) await (await usb.listener).close();
  }

  devices(): DeviceRecord[] {
    return this.devicesById.list();
  }

  forgetDevice(id: string): void {
    this.devicesById.forget(id);
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  fault(rule: FaultRule): void {
    this.faults.add(rule);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Closes both listeners and destroys every open socket, stalled ones too. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      this.dispatcher.stop();
      this.drive.stop();
      await Promise.all([this.wifi.close(), this.unplugUsb()]);
    })();
    return this.stopping;
  }
}
