// Shared with the app's console, so both show sizes in the same units.
export { formatBytes } from "../view/byteSize.ts";

/** A remaining time in seconds, minutes or hours. */
export function formatETA(s: number): string {
  if (s < 60) return s + " 秒";
  if (s < 3600) return Math.floor(s / 60) + " 分 " + (s % 60) + " 秒";
  return Math.floor(s / 3600) + " 小时 " + (Math.floor(s / 60) % 60) + " 分";
}

const graphemeSegmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The user-perceived characters of `text`, one segmenter for the whole page. */
export function graphemes(text: string): string[] {
  return Array.from(graphemeSegmenter.segment(text), (part) => part.segment);
}
