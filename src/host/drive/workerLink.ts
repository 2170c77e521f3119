import { Socket, type OnReadOpts, type SocketConstructorOpts } from "node:net";
import { channelNames } from "../../platform/methodChannel.ts";
import { BytePool } from "./bytePool.ts";
import { ProcessChannel } from "./processChannel.ts";

/** The pipe the host opens for the worker, after stdin, stdout and stderr. */
export const WORKER_PIPE_FD = 3;
/** Pieces of the pipe are read into this one buffer and copied out of it where they belong. */
const READ_BUFFER = 1024 * 1024;
/** A read's slices arrive in blocks of this size, given back once they are sent on. */
const SLICE_BLOCK = 1024 * 1024;
const SLICE_BLOCKS_KEPT = 8;

/** The worker's end of drive-io, and where it gives back the byte arrays it is done with. */
export type HostLink = {
  readonly channel: ProcessChannel;
  readonly recycle: (bytes: Uint8Array) => void;
};

/**
 * Inside the worker process: the drive-io channel to the host over the pipe it was started
 * with. When the host goes away the pipe ends, and the worker goes too.
 */
export function hostChannel(): HostLink {
  const pool = new BytePool(SLICE_BLOCK, SLICE_BLOCKS_KEPT);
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
  channel = new ProcessChannel(channelNames.driveIo, pipe, (size) => pool.take(size));
  const leave = (): void => process.exit(0);
  pipe.on("end", leave);
  pipe.on("close", leave);
  pipe.on("error", leave);
  // A channel that broke while its pipe stays open serves nothing: a worker gone is one the host
  // starts again.
  channel.onClose(() => process.exit(1));
  return { channel, recycle: (bytes) => pool.give(bytes) };
}
