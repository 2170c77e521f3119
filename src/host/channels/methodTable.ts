/*
 * Turns a table of functions into one asynchronous handler, so a channel lists only its own
 * methods and shares the same failure for an unknown name.
 */
import type { ChannelValue } from "../../platform/channelValue.ts";
import type { MethodCallHandler } from "../../platform/methodChannel.ts";
import { PlatformException } from "../../platform/platformException.ts";

export type MethodTable = Readonly<
  Record<string, (args: ChannelValue) => Promise<ChannelValue> | ChannelValue>
>;

/** A channel handler from one function per method; anything else is "unimplemented". */
export function dispatch(channel: string, table: MethodTable): MethodCallHandler {
  return async ({ method, args }) => {
    // Own keys only: a call named `toString` must end as unimplemented, not run what objects
    // inherit.
    const run = Object.hasOwn(table, method) ? table[method] : undefined;
    if (run === undefined) {
      throw new PlatformException("unimplemented", undefined, {
        cause: new Error(`${channel} has no method ${method}`),
      });
    }
    return run(args);
  };
}
