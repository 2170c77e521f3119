import type { IconName } from "./iconNames.ts";

const kinds: readonly [IconName, RegExp][] = [
  ["file-image", /\.(jpe?g|png|gif|webp|heic|heif|bmp|tiff?|svg)$/i],
  ["file-video", /\.(mp4|mov|m4v|mkv|avi|webm|3gp)$/i],
  ["file-audio", /\.(mp3|m4a|aac|wav|flac|ogg|opus|amr)$/i],
  ["file-archive", /\.(zip|rar|7z|tar|gz|tgz|bz2|xz|apk|dmg)$/i],
  ["file-code", /\.(json|xml|html?|css|js|ts|py|sh|c|h|swift|kt|java)$/i],
  ["file-text", /\.(txt|md|pdf|docx?|rtf|pages|csv|xlsx?|numbers|pptx?|key|epub)$/i],
];

/** The icon of a file's kind, by its name's ending. */
export function fileIcon(name: string): IconName {
  return kinds.find(([, ending]) => ending.test(name))?.[0] ?? "file";
}

const two = (n: number): string => String(n).padStart(2, "0");

/** When a file came, in the viewer's own time: the time today, the day this year, else the date. */
export function formatReceived(date: number, now: number): string {
  const at = new Date(date);
  const today = new Date(now);
  const time = two(at.getHours()) + ":" + two(at.getMinutes());
  if (at.toDateString() === today.toDateString()) return "今天 " + time;
  const day = at.getMonth() + 1 + "月" + at.getDate() + "日";
  if (at.getFullYear() === today.getFullYear()) return day + " " + time;
  return at.getFullYear() + "年" + day;
}
