import { lstat } from "node:fs/promises";
import { join } from "node:path";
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
  readonly installAllowed: boolean;
  readonly log: ConnectionLog;
};

/** A computer installs no package: it checks the one the app left and answers the setting. */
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
      await deps.log.note(`install of ${version} asked, allowed: ${String(deps.installAllowed)}`);
      return deps.installAllowed;
    },
  });
}
