import { isChannelMap, type ChannelValue } from "../platform/channelValue.ts";

/** What the Finder worker is moving right now, as the transfer page shows it. */
export type DriveProgress = {
  readonly bytes: number;
  readonly done: number;
  readonly file: string;
  readonly label: string;
};

/** The labels the worker reports under. */
export const driveLabels = { receiving: "从 Mac 接收", reading: "Mac 正在读取" } as const;

export function driveProgress(
  label: string,
  file: string,
  bytes: number,
  done: number,
): DriveProgress {
  return Object.freeze({ bytes, done, file, label });
}

/** The channel form of a progress value: a map, or nothing. */
export function progressArgs(value: DriveProgress | null): ChannelValue {
  if (value === null) return null;
  return { label: value.label, file: value.file, bytes: value.bytes, done: value.done };
}

/**
 * A progress value from a channel map; undefined when the map is not one (absent means none).
 */
export function readProgressArgs(args: ChannelValue): DriveProgress | null | undefined {
  if (args === null) return null;
  if (!isChannelMap(args)) return undefined;
  const { label, file, bytes, done } = args;
  if (typeof label !== "string" || typeof file !== "string") return undefined;
  if (!Number.isSafeInteger(bytes) || !Number.isSafeInteger(done)) return undefined;
  return driveProgress(label, file, bytes as number, done as number);
}
