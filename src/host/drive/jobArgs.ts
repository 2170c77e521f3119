import { isChannelMap, type ChannelMap, type ChannelValue } from "../../platform/channelValue.ts";
import { driveErrors } from "./jobKinds.ts";
import { driveFailure } from "./folderPaths.ts";

const invalid = (what: string): Error => driveFailure(driveErrors.invalid, what);

export function jobMap(job: ChannelValue): ChannelMap {
  if (!isChannelMap(job)) throw invalid("a job is a map");
  return job;
}

/** A whole, non-negative byte count or position; `fallback` when the key is absent. */
export function countArg(job: ChannelMap, key: string, fallback?: number): number {
  const value = job[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw invalid(`"${key}" must be a whole number of bytes`);
  }
  return value;
}

/** An optional flag: only true counts. */
export function flagArg(job: ChannelMap, key: string): boolean {
  const value = job[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw invalid(`"${key}" must be true or false`);
  return value;
}

export function textArg(job: ChannelMap, key: string): string {
  const value = job[key];
  if (typeof value !== "string") throw invalid(`"${key}" must be text`);
  return value;
}

/**
 * A time in whole milliseconds since the epoch, not before it (the file calls take no earlier
 * time); `fallback` when absent.
 */
export function timeArg(job: ChannelMap, key: string): number;
export function timeArg(job: ChannelMap, key: string, fallback: null): number | null;
export function timeArg(job: ChannelMap, key: string, fallback?: null): number | null {
  const value = job[key];
  if ((value === undefined || value === null) && fallback === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw invalid(`"${key}" must be whole milliseconds since the epoch`);
  }
  return value;
}
