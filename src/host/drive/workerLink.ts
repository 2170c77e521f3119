import { Socket, type OnReadOpts, type SocketConstructorOpts } from "node:net";
import { channelNames } from "../../platform/methodChannel.ts";
import { ProcessChannel } from "./processChannel.ts";

/** The pipe the host opens for the worker, after stdin, stdout and stderr. */
export const WORKER_PIPE_FD = 3;
/** Pieces of the pipe are read into this one buffer and copied out of it where they belong. */
const READ_BUFFER = 1024 * 1024;

/**
 * Inside the worker process: the drive-io channel to the host over the pipe it was started
 * with. When the host goes away the pipe ends, and the worker goes too.
 */
export function hostChannel(): ProcessChannel {
  let channel: ProcessChannel | null = null;
  // Node reads into the one buffer given here (its typings list this option for connect only).
  const options: SocketConstructorOpts & { onread: OnReadOpts } = {
    fd: WORKER_PIPE_FD,
    readable: true,
    writable: true,
    onread: {
      buffer: Buffer.allocUnsafe(READ_BUFFER),
      callback: (length, buffer) => {
        channel?.receive(buffer.subarray(0, length));
        return true;
      },
    },
  };
  const pipe = new Socket(options);
  channel = new ProcessChannel(channelNames.driveIo, pipe);
  const leave = (): void => process.exit(0);
  pipe.on("end", leave);
  pipe.on("close", leave);
  pipe.on("error", leave);
  // A channel that broke while its pipe stays open serves nothing: a worker gone is one the host
  // starts again.
  channel.onClose(() => process.exit(1));
  return channel;
}
