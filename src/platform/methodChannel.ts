import { copyChannelValue, type ChannelValue } from "./channelValue.ts";
import { PlatformException } from "./platformException.ts";

export type MethodCall = { readonly method: string; readonly args: ChannelValue };
export type MethodCallHandler = (call: MethodCall) => Promise<ChannelValue> | ChannelValue;

/** One end of a named channel to the native host; calls go both ways. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<ChannelValue>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export const CHANNEL_PREFIX = "com.zelmor.tidewell/";
export const channelNames = {
  link: `${CHANNEL_PREFIX}link`,
  inbox: `${CHANNEL_PREFIX}inbox`,
  drive: `${CHANNEL_PREFIX}drive`,
  driveControl: `${CHANNEL_PREFIX}drive-control`,
  driveIo: `${CHANNEL_PREFIX}drive-io`,
  update: `${CHANNEL_PREFIX}update`,
} as const;
export type ChannelKey = keyof typeof channelNames;

/** Turns whatever a handler threw into what the other side of a channel sees. */
function asPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) {
    return new PlatformException(error.code, error.hostMessage);
  }
  return new PlatformException("error", undefined, { cause: error });
}

class InProcessEnd implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  peer!: InProcessEnd;

  constructor(readonly name: string) {}

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, args?: unknown): Promise<ChannelValue> {
    // Arguments are copied on the caller's side so that a bad value fails where it was made.
    const copied = copyChannelValue(args ?? null);
    await Promise.resolve();
    const handler = this.peer.handler;
    if (handler === null) {
      // No text for the user: the banner says the device could not do it.
      throw new PlatformException("unimplemented", undefined, {
        cause: new Error(`no handler on ${this.name} for ${method}`),
      });
    }
    let reply: ChannelValue;
    try {
      reply = await handler({ method, args: copied });
    } catch (error) {
      throw asPlatformException(error);
    }
    return copyChannelValue(reply ?? null);
  }
}

/** Both ends of one channel in one process: the app's and the host's. */
export function channelPair(name: string): { app: MethodChannel; host: MethodChannel } {
  const app = new InProcessEnd(name);
  const host = new InProcessEnd(name);
  app.peer = host;
  host.peer = app;
  return { app, host };
}
