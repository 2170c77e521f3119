import type { ViewSnapshot } from "../view/viewState.ts";
import { LinkFailure, type AppLink } from "./appLink.ts";
import { BatchWatch } from "./batchWatch.ts";
import { ControllerLink } from "./controllerLink.ts";
import { ListFocus } from "./listFocus.ts";
import type { IconName } from "./iconNames.ts";
import { runInBackground, type PageClock } from "./pageClock.ts";
import { noticeTexts, PageNotes, type Notice } from "./pageNotes.ts";
import { SendQueue, type SendMemory } from "./sendQueue.ts";
import { noNotices, SystemNotices, type NoticeHost } from "./systemNotices.ts";
import { TransferNews } from "./transferNews.ts";

export type Screen = "transfer" | "files" | "connection" | "settings";

export type ScreenInfo = {
  readonly screen: Screen;
  readonly label: string;
  readonly icon: IconName;
  readonly title: string;
};

/** The four pages in the order of the navigation bar. */
export const screens: readonly ScreenInfo[] = [
  { screen: "transfer", label: "传输", icon: "arrow-left-right", title: "潮井" },
  { screen: "files", label: "文件", icon: "folder-open", title: "文件" },
  { screen: "connection", label: "连接", icon: "link-2", title: "连接 Mac" },
  { screen: "settings", label: "设置", icon: "settings", title: "设置" },
];

export const defaultDeviceName = "我的 Android";
export const pairingLinkPrefix = "tidewell://pair?";

export type TextField = "deviceNameField" | "linkField" | "addressField";

export type Question = {
  readonly title: string;
  readonly message: string;
  readonly confirm: string;
  readonly answer: (yes: boolean) => void;
};

/** What the page needs from the browser, passed in so that tests can stand in for it. */
export const dropTexts = {
  elsewhere: (n: number): string => `已开始发送 ${n} 个文件，可在「传输」查看进度。`,
} as const;

export type PageServices = {
  readonly clock: PageClock;
  /** The clipboard as plain text. */
  readonly readClipboard: () => Promise<string>;
  /** Where the page remembers the sends it started (the tab's session storage); none forgets. */
  readonly sendMemory?: SendMemory;
  /** System notifications; none shows none. */
  readonly notices?: NoticeHost;
};

/**
 * The root page's state: the fields the pages keep between redraws, and the operations that
 * change them. Everything else is drawn from the controller's latest snapshot.
 */
export class Workbench {
  readonly controller: ControllerLink;
  deviceNameField = defaultDeviceName;
  linkField = "";
  addressField = "";
  screen: Screen = "transfer";
  linkEntryOpen = false;
  deviceNameOpen = false;
  /** A pairing this page started is under way, so it offers to stop it. */
  pairingNow = false;
  /** true = USB, false = Wi-Fi, null = follow the controller's route. */
  modeChoice: boolean | null = null;

  /** The removal dialog while it is open. */
  question: Question | null = null;
  /** Closes the scanner page while it is open. */
  scanner: ((link: string | null) => void) | null = null;
  keyboardOpen = false;
  /** The link to the app dropped; what the page shows may be stale. */
  linkDown = false;
  /** Where each page was scrolled, kept while the user visits the others. */
  readonly scrollPositions = new Map<Screen, number>();
  readonly batch: BatchWatch;
  /** What the user's last taps came to, where the app shows nothing of its own. */
  readonly notes = new PageNotes();
  /** Where the focus goes back to after a tap in the transfer list. */
  readonly listFocus = new ListFocus();
  /** What the transfer list's live region says. */
  readonly news = new TransferNews();
  /** Notifications of the news while the page is out of sight. */
  readonly notices: SystemNotices;
  /** The received file "在文件中查看" points out on the files page, by name. */
  pointedFile: string | null = null;
  /** Files on their way from this page into the app's send queue. */
  readonly sending: SendQueue;

  private shown = false;
  private unsubscribe: (() => void) | null = null;
  private readonly redrawListeners = new Set<() => void>();
  private revision = 0;

  constructor(
    private readonly link: AppLink,
    readonly services: PageServices,
  ) {
    this.controller = new ControllerLink(link, services.clock);
    this.notices = new SystemNotices(services.notices ?? noNotices, () => this.redraw());
    this.batch = new BatchWatch(services.clock, () => this.redraw());
    this.sending = new SendQueue(
      (file, progress, how) => link.send(file, progress, how),
      (revision) => this.controller.reach(revision),
      () => this.redraw(),
      services.sendMemory ?? null,
    );
  }

  get state(): ViewSnapshot | null {
    return this.controller.state;
  }

  /** The page came up: follow the controller from now on. */
  attach(): void {
    if (this.shown) return;
    this.shown = true;
    this.unsubscribe = this.link.subscribe((snapshot) => this._refresh(snapshot));
  }

  /** The page went away: later answers and snapshots change nothing. */
  detach(): void {
    this.shown = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.batch.dispose();
  }

  get isShown(): boolean {
    return this.shown;
  }

  // Redraws, for the view that draws this state.
  onRedraw(listener: () => void): () => void {
    this.redrawListeners.add(listener);
    return () => this.redrawListeners.delete(listener);
  }
  get drawn(): number {
    return this.revision;
  }
  redraw(): void {
    this.revision += 1;
    for (const listener of [...this.redrawListeners]) listener();
  }

  show(screen: Screen): void {
    if (screen === this.screen) return;
    if (screen === "connection") this.modeChoice = null;
    if (screen !== "files") this.pointedFile = null;
    this.screen = screen;
    this.redraw();
  }

  /** Opens the files page pointing out the received file of this name. */
  pointAt(name: string): void {
    this.pointedFile = name;
    if (this.screen === "files") this.redraw();
    else this.show("files");
  }

  /** Runs on every snapshot the controller announces. */
  _refresh(snapshot: ViewSnapshot): void {
    if (!this.shown) return;
    const before = this.state?.pairing ?? null;
    this.controller.take(snapshot);
    // Paired meanwhile, from elsewhere (the console): a link still in the form is used up.
    if (
      snapshot.pairing !== null &&
      before === null &&
      !this.pairingNow &&
      snapshot.pendingLink === null &&
      this.linkField.startsWith(pairingLinkPrefix)
    ) {
      this.linkField = "";
      this.linkEntryOpen = false;
    }
    const pending = snapshot.pendingLink;
    // The handed-over link wins over the user's edits until pairing clears it.
    if (pending !== null && pending !== this.linkField) {
      this.linkField = pending;
      this.screen = "connection";
      this.modeChoice = false;
      this.linkEntryOpen = true;
    }
    if (this.addressField === "" && snapshot.wifiHost !== "") {
      this.addressField = snapshot.wifiHost;
    }
    this.batch.observe(snapshot);
    this.notes.observe(snapshot);
    const heard = this.news.count;
    this.news.observe(snapshot);
    if (this.news.count !== heard) this.notices.tell(this.news.text);
    this.sending.observe(snapshot);
    this.redraw();
  }

  /** The effective connection mode: the user's pick, else the controller's route. */
  get mode(): boolean {
    return this.modeChoice ?? this.state?.usingUSB ?? false;
  }

  pickMode(usb: boolean): void {
    this.modeChoice = usb;
    this.redraw();
  }

  setText(field: TextField, text: string): void {
    this[field] = text;
    this.redraw();
  }

  toggleDeviceName(): void {
    this.deviceNameOpen = !this.deviceNameOpen;
    this.redraw();
  }

  setLinkDown(down: boolean): void {
    if (down === this.linkDown) return;
    this.linkDown = down;
    this.redraw();
  }

  setKeyboardOpen(open: boolean): void {
    if (open === this.keyboardOpen) return;
    this.keyboardOpen = open;
    this.redraw();
  }

  /** The bytes of something the app shared (its `href`), fetched with the launch's key. */
  async fetchShare(href: string): Promise<Blob> {
    const response = await this.link.request(href);
    if (!response.ok) throw new LinkFailure(`the share answered ${response.status}`);
    return response.blob();
  }

  /** Starts a controller operation that the page does not wait for. */
  run(work: Promise<unknown>): void {
    // The controller reports its own failures in the banner; a broken link shows as a
    // missing snapshot, so nothing more is shown here.
    runInBackground(work);
  }

  async pair(link: string): Promise<void> {
    const name = this.deviceNameField.trim() || defaultDeviceName;
    this.pairingNow = true;
    this.redraw();
    let paired = false;
    try {
      paired = await this.controller.pair(link, name);
    } finally {
      this.pairingNow = false;
      this.redraw();
    }
    if (!this.shown || !paired) return;
    this.addressField = this.state?.wifiHost ?? "";
    this.linkEntryOpen = false;
    this.deviceNameOpen = false;
    this.linkField = "";
    this.screen = "transfer";
    this.redraw();
  }

  /** Stops the pairing under way; the page keeps its link and name for another try. */
  cancelPair(): void {
    if (this.pairingNow) this.run(this.controller.cancelPair());
  }

  async pasteLink(): Promise<void> {
    let text = "";
    try {
      text = await this.services.readClipboard();
    } catch {
      // A clipboard that cannot be read still opens the form for typing.
    }
    if (!this.shown) return;
    this.linkEntryOpen = true;
    const trimmed = text.trim();
    if (trimmed.startsWith(pairingLinkPrefix)) this.linkField = trimmed;
    this.redraw();
  }

  async scan(): Promise<void> {
    const text = await new Promise<string | null>((resolve) => {
      this.scanner = (link) => {
        this.scanner = null;
        resolve(link);
        this.redraw();
      };
      this.redraw();
    });
    if (text !== null && this.shown) await this.pair(text);
  }

  ask(title: string, message: string, confirm: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.question?.answer(false);
      const question: Question = {
        title,
        message,
        confirm,
        answer: (yes) => {
          if (this.question !== question) return;
          this.question = null;
          resolve(yes);
          this.redraw();
        },
      };
      this.question = question;
      this.redraw();
    });
  }

  /** Removes the pairing once the user confirms. */
  async remove(): Promise<void> {
    const usbOnly = this.state?.pairing?.usbOnly ?? false;
    const yes = usbOnly
      ? await this.ask("断开 USB 连接？", "可随时点「连接 USB」重新连接。", "断开连接")
      : await this.ask("移除 Mac 配对？", "重新使用 Wi-Fi 时需要再次扫码。", "移除配对");
    if (!yes) return;
    await this.controller.forget();
    if (!this.shown || this.state?.pairing !== null) return;
    this.addressField = "";
    // A link handed over while the pairing was being removed stays in its open form.
    const pending = this.state.pendingLink;
    if (pending !== null) {
      this.linkField = pending;
      this.modeChoice = false;
      this.linkEntryOpen = true;
    } else {
      this.modeChoice = null;
      this.linkEntryOpen = false;
      this.linkField = "";
    }
    this.redraw();
  }

  /** Accepts the offered files and shows that it works until the first download starts. */
  async accept(): Promise<void> {
    const waiting = this.state?.waitingForApproval ?? [];
    if (waiting.length === 0 || this.notes.accepting !== null) return;
    this.notes.accepting = waiting;
    this.notes.accepted = false;
    this.redraw();
    try {
      await this.controller.receiveAll();
    } finally {
      this.notes.accepted = true;
      const s = this.state;
      if (s !== null) this.notes.observe(s);
      this.redraw();
    }
  }

  /** Asks the Mac now and keeps what came of it on the page. */
  async recheck(): Promise<void> {
    if (this.notes.recheck?.phase === "checking") return;
    this.notes.recheck = { phase: "checking" };
    this.redraw();
    let answered = false;
    try {
      answered = await this.controller.recheck();
    } finally {
      this.notes.recheck = {
        phase: answered ? "answered" : "silent",
        at: this.services.clock.now(),
      };
      if (answered && this.shown) this.notes.notice = { text: noticeTexts.answered };
      this.redraw();
    }
  }

  async openMacDownload(): Promise<void> {
    await this.controller.openMacDownload();
    const s = this.state;
    if (!this.shown || s === null || s.error !== null || s.host.macDownloadUrl === "") return;
    this.showNotice({ text: noticeTexts.macDownload, link: s.host.macDownloadUrl });
  }

  async openBatterySettings(): Promise<void> {
    await this.controller.openBatterySettings();
    const hint = this.state?.host.batteryHint ?? null;
    if (this.shown && this.state?.error === null && hint !== null) this.showNotice({ text: hint });
  }

  async openStorage(): Promise<void> {
    await this.controller.checkStorage(true);
    const hint = this.state?.host.storageHint ?? null;
    if (this.shown && this.state?.storageMissing && hint !== null) this.showNotice({ text: hint });
  }

  closeNotice(): void {
    this.showNotice(null);
  }

  /** Files dropped on the page: sent, and where that is not shown, said so. */
  dropFiles(files: readonly File[]): void {
    if (files.length === 0 || this.state?.pairing == null || this.linkDown) return;
    this.sending.add(files);
    if (this.screen !== "transfer") this.showNotice({ text: dropTexts.elsewhere(files.length) });
  }

  private showNotice(notice: Notice | null): void {
    this.notes.notice = notice;
    this.redraw();
  }
}
