import { isChannelMap, type ChannelMap, type ChannelValue } from "../../platform/channelValue.ts";
import { PlatformException } from "../../platform/platformException.ts";

/** The banner says the device could not do it; what was wrong stays in the cause. */
const bad = (what: string): PlatformException =>
  new PlatformException("bad-argument", undefined, { cause: new TypeError(what) });

export function argMap(args: ChannelValue): ChannelMap {
  if (!isChannelMap(args)) throw bad("the call needs a map argument");
  return args;
}

export function textArg(args: ChannelValue, key: string): string {
  const value = argMap(args)[key];
  if (typeof value !== "string") throw bad(`"${key}" must be text`);
  return value;
}

/** An optional flag: absent or null reads as false. */
export function flagArg(args: ChannelValue, key: string): boolean {
  if (args === null) return false;
  const value = argMap(args)[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw bad(`"${key}" must be true or false`);
  return value;
}
