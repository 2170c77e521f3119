/*
 * Pins the drive's console line for no transfer, a partial one and an empty file.
 */
import { expect, it } from "vitest";
import { driveLabels } from "../../phone_drive/driveProgress.ts";
import { progressLine } from "./driveCommands.ts";

// 655,360 of 2,097,152 bytes is 31.25%, floored to 31; a file of 0 bytes counts as complete.
it.each([
  [null, "drive: no file moving"],
  [
    { label: driveLabels.receiving, file: "演示数据.bin", done: 655_360, bytes: 2_097_152 },
    "drive: 从 Mac 接收 演示数据.bin  31%  (640.0 KiB of 2.0 MiB)",
  ],
  [
    { label: driveLabels.reading, file: "empty.txt", done: 0, bytes: 0 },
    "drive: Mac 正在读取 empty.txt  100%  (0 B of 0 B)",
  ],
] as const)("the drive's progress line in the console's units: %o", (progress, line) => {
  expect(progressLine(progress)).toBe(line);
});
