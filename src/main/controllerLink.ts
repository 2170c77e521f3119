import type { TransferAction, ViewOp, ViewResult } from "../view/viewCommands.ts";
import type { ViewSnapshot } from "../view/viewState.ts";
import type { AppLink, CommandOf } from "./appLink.ts";
import type { PageClock } from "./pageClock.ts";

/** How long an answered call waits for the snapshot that shows its effect, at most. */
const settleWait = 1000;

/**
 * The app's controller as the screens see it: its latest snapshot and its operations. An
 * operation resolves once its reply has come and the snapshot stream has caught up with it, so
 * that what the page reads right after an awaited call is the state the call left behind.
 */
export class ControllerLink {
  state: ViewSnapshot | null = null;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly link: AppLink,
    private readonly clock: PageClock,
  ) {}

  /** Called by the page with every snapshot, before it redraws. */
  take(snapshot: ViewSnapshot): void {
    this.state = snapshot;
    const waiters = this.waiters;
    this.waiters = [];
    for (const check of waiters) check();
  }

  async call<K extends ViewOp>(command: CommandOf<K>): Promise<ViewResult<K>> {
    const { result, revision } = await this.link.call(command);
    await this.reach(revision);
    return result;
  }

  /** Waits until a snapshot of at least `revision` has been taken, or a second has passed. */
  reach(revision: number): Promise<void> {
    const reached = (): boolean => (this.state?.revision ?? -1) >= revision;
    if (reached()) return Promise.resolve();
    return new Promise((resolve) => {
      let settled = false;
      const finish = (): void => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        resolve();
      };
      const check = (): void => {
        if (settled) return;
        if (reached()) finish();
        else this.waiters.push(check);
      };
      const timer = this.clock.setTimeout(finish, settleWait);
      this.waiters.push(check);
    });
  }

  pair(link: string, name: string): Promise<boolean> {
    return this.call({ op: "pair", link, name });
  }
  route(usb: boolean, host: string): Promise<null> {
    return this.call({ op: "route", usb, host });
  }
  forget(): Promise<null> {
    return this.call({ op: "forget" });
  }
  connectUSB(): Promise<null> {
    return this.call({ op: "connectUSB" });
  }
  cancelPair(): Promise<null> {
    return this.call({ op: "cancelPair" });
  }
  allowInstalls(): Promise<null> {
    return this.call({ op: "allowInstalls" });
  }
  clearError(): Promise<null> {
    return this.call({ op: "clearError" });
  }
  openMacDownload(): Promise<null> {
    return this.call({ op: "openMacDownload" });
  }
  shareDownloadLink(): Promise<null> {
    return this.call({ op: "shareDownloadLink" });
  }
  openBatterySettings(): Promise<null> {
    return this.call({ op: "openBatterySettings" });
  }
  shareDiagnostics(): Promise<null> {
    return this.call({ op: "shareDiagnostics" });
  }
  checkStorage(request: boolean): Promise<null> {
    return this.call({ op: "checkStorage", request });
  }
  receiveAll(): Promise<null> {
    return this.call({ op: "receiveAll" });
  }
  share(id: string): Promise<null> {
    return this.call({ op: "share", id });
  }
  openFile(id: string): Promise<null> {
    return this.call({ op: "openFile", id });
  }
  removeFile(id: string): Promise<null> {
    return this.call({ op: "removeFile", id });
  }
  transferCommand(id: string, command: TransferAction): Promise<null> {
    return this.call({ op: "transferCommand", id, command });
  }
  retryTransfer(id: string): Promise<boolean> {
    return this.call({ op: "retryTransfer", id });
  }
  acceptOne(id: string): Promise<boolean> {
    return this.call({ op: "acceptOne", id });
  }
  setAside(id: string, aside: boolean): Promise<null> {
    return this.call({ op: "setAside", id, aside });
  }
  acceptAgain(id: string): Promise<boolean> {
    return this.call({ op: "acceptAgain", id });
  }
  clearFinished(): Promise<null> {
    return this.call({ op: "clearFinished" });
  }
  recheck(): Promise<boolean> {
    return this.call({ op: "recheck" });
  }
  checkUpdate(): Promise<null> {
    return this.call({ op: "checkUpdate" });
  }
  installUpdate(): Promise<null> {
    return this.call({ op: "installUpdate" });
  }
  visibility(visible: boolean): Promise<null> {
    return this.call({ op: "visibility", visible });
  }
}
