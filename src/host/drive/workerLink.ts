import { channelNames } from "../../platform/methodChannel.ts";
import { ProcessChannel, type IpcEnd } from "./processChannel.ts";

/**
 * Inside the worker process: the drive-io channel to the host over the IPC link it was started
 * with. When the host goes away the worker goes too.
 */
export function hostChannel(): ProcessChannel {
  if (process.send === undefined) throw new Error("the worker runs only as the host's child");
  process.once("disconnect", () => process.exit(0));
  return new ProcessChannel(channelNames.driveIo, process as IpcEnd);
}
