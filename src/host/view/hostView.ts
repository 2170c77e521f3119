import { homedir } from "node:os";
import type { ViewHost } from "../../view/viewState.ts";
import type { DesktopHost } from "../desktopHost.ts";
import { SystemClock, type Clock } from "../../platform/clock.ts";
import { displayPath } from "../displayPath.ts";
import { SteadyReach } from "./steadyReach.ts";

/** What the desktop host adds to every snapshot, and the changes that call for a new one. */
export type HostView = {
  read(): ViewHost;
  /** Calls `changed` whenever `read` may answer otherwise; returns the stop. */
  follow(changed: () => void): () => void;
  /** Allows installs, as the phone's settings screen would; absent where the page cannot. */
  allowInstalls?(): void;
};

/** A computer has no battery page for one app, and grants storage by a setting. */
export const desktopHints = {
  battery: "电脑上没有单独的后台耗电设置：潮井在后台也会一直运行。",
  storage: (folder: string): string =>
    `电脑上没有存储权限可申请：由设置 storageAccess（环境变量 TIDEWELL_STORAGE_ACCESS）决定，设为 true 后借给 Mac 的文件夹是 ${folder}。`,
} as const;

export function desktopHostView(host: DesktopHost, clock: Clock = new SystemClock()): HostView {
  const folder = displayPath(host.settings.storageDir, homedir());
  const followers = new Set<() => void>();
  const reach = new SteadyReach(clock, () => {
    for (const changed of followers) changed();
  });
  return {
    read: () => ({
      macDownloadUrl: host.settings.macDownloadUrl,
      batteryHint: desktopHints.battery,
      storageHint: desktopHints.storage(folder),
      driveReachable: reach.shown(host.drive.state.on ? host.drive.state.reachable : null),
      installsAllowed: host.installAllowed,
    }),
    allowInstalls: () => {
      host.allowInstalls();
      for (const changed of followers) changed();
    },
    follow(changed) {
      followers.add(changed);
      host.drive.addListener(changed);
      return () => {
        followers.delete(changed);
        host.drive.removeListener(changed);
      };
    },
  };
}
