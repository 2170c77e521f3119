import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { runInBackground } from "../../platform/background.ts";
import type { Directories } from "../../platform/directories.ts";
import { channelNames, type MethodCallHandler } from "../../platform/methodChannel.ts";
import { PlatformException } from "../../platform/platformException.ts";
import type { ConnectionLog } from "../connectionLog.ts";
import { textArg } from "./channelArgs.ts";
import { dispatch } from "./methodTable.ts";

export const packagePath = (temporary: string): string =>
  join(temporary, "updates", "Tidewell.apk");

export type UpdateDeps = {
  readonly directories: Directories;
  /** Read on every call: the user may allow installs while the app runs. */
  readonly installAllowed: () => boolean;
  readonly log: ConnectionLog;
  /** Told of a package handed over while installs are allowed. */
  readonly readyToInstall: (version: string, file: string) => void;
};

/**
 * A computer installs no package: it checks that the app left one, reports it as ready to
 * install when installs are allowed, and answers whether they are.
 */
export function updateHandler(deps: UpdateDeps): MethodCallHandler {
  return dispatch(channelNames.update, {
    install: async (args) => {
      const version = textArg(args, "version");
      const file = packagePath(await deps.directories.temporary());
      const found = await lstat(file).then(
        (info) => info.isFile(),
        () => false,
      );
      if (!found) {
        throw new PlatformException("missing-package", "未找到更新安装包");
      }
      const allowed = deps.installAllowed();
      // A log that cannot be written must not keep the package from the installer.
      runInBackground(deps.log.note(`install of ${version} asked, allowed: ${String(allowed)}`));
      if (allowed) deps.readyToInstall(version, file);
      return allowed;
    },
  });
}
