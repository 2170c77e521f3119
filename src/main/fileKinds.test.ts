import { expect, it } from "vitest";
import { fileIcon, formatReceived } from "./fileKinds.ts";

it.each([
  ["假期.JPG", "file-image"],
  ["clip.mov", "file-video"],
  ["voice.m4a", "file-audio"],
  ["backup.tar.gz", "file-archive"],
  ["报告.pdf", "file-text"],
  ["data.json", "file-code"],
  ["README", "file"],
  ["pdf", "file"],
])("%s is drawn as %s", (name, icon) => {
  expect(fileIcon(name)).toBe(icon);
});

it("says when a file came: the time today, the day this year, the date before", () => {
  const now = new Date(2027, 0, 3, 20, 44).getTime();
  expect(formatReceived(new Date(2027, 0, 3, 0, 5).getTime(), now)).toBe("今天 00:05");
  expect(formatReceived(new Date(2027, 0, 2, 23, 59).getTime(), now)).toBe("1月2日 23:59");
  expect(formatReceived(new Date(2026, 11, 31, 12, 0).getTime(), now)).toBe("2026年12月31日");
});
