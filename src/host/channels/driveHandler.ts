import { channelNames, type MethodCallHandler } from "../../platform/methodChannel.ts";
import type { Settings } from "../../platform/settings.ts";
import { flagArg } from "./channelArgs.ts";
import { dispatch } from "./methodTable.ts";

/** Storage access is the installation's choice on a computer: nobody is ever asked. */
export function driveHandler(settings: Settings): MethodCallHandler {
  return dispatch(channelNames.drive, {
    access: (args) => {
      flagArg(args, "request");
      return settings.storageAccess ? { writable: settings.storageWritable } : null;
    },
  });
}
