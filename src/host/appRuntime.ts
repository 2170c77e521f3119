import { BridgeController } from "../controller/bridgeController.ts";
import { systemClock, type Clock } from "../platform/clock.ts";
import type { Settings } from "../platform/settings.ts";
import { claimDataFolder } from "./dataFolder.ts";
import { DesktopHost, type DesktopHostOptions } from "./desktopHost.ts";
import { clearSendLeftovers } from "./storeFeeder.ts";
import { watchStoreMarker } from "./storeWatch.ts";

export type AppRuntimeOptions = {
  readonly settings: Settings;
  readonly version: string;
  readonly clock?: Clock;
  readonly openUrl?: DesktopHostOptions["openUrl"];
  readonly openFile?: DesktopHostOptions["openFile"];
  readonly announce?: DesktopHostOptions["announce"];
};

/** The app on a computer: the desktop host, its channels and the one controller, started. */
export class AppRuntime {
  private stopped = false;
  private stopWatch: () => void = () => {};

  private constructor(
    readonly host: DesktopHost,
    readonly controller: BridgeController,
  ) {}

  static async start(options: AppRuntimeOptions): Promise<AppRuntime> {
    const clock = options.clock ?? systemClock;
    await claimDataFolder(options.settings.dataDir);
    const host = new DesktopHost({
      settings: options.settings,
      clock,
      version: options.version,
      ...(options.openUrl === undefined ? {} : { openUrl: options.openUrl }),
      ...(options.openFile === undefined ? {} : { openFile: options.openFile }),
      ...(options.announce === undefined ? {} : { announce: options.announce }),
    });
    const controller = new BridgeController({
      storage: host.storage,
      channels: host.appChannels,
      directories: host.directories,
      shareSheet: host.shareSheet,
      clock,
      settings: options.settings,
    });
    const runtime = new AppRuntime(host, controller);
    await controller.start();
    // Sends cut by a kill left their bytes behind; the store's opening is where they go.
    await clearSendLeftovers({ settings: options.settings, clock }).catch(() => 0);
    runtime.stopWatch = await watchStoreMarker(options.settings.dataDir, () => host.storeChanged());
    return runtime;
  }

  /** Ends the controller first, so that nothing calls a host that is gone. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.stopWatch();
    this.controller.dispose();
    await this.host.dispose();
  }
}
