/** The icons the screens draw, each shipped as "assets/icons/NAME.svg". */
export const iconNames = [
  "arrow-left-right",
  "folder-open",
  "link-2",
  "settings",
  "cable",
  "wifi",
  "x",
  "arrow-down-to-line",
  "share-2",
  "scan-line",
  "arrow-left",
  "refresh-cw",
  "file",
  "arrow-up-from-line",
  "upload",
  "file-image",
  "file-video",
  "file-audio",
  "file-archive",
  "file-code",
  "file-text",
  "trash-2",
  "copy",
] as const;

export type IconName = (typeof iconNames)[number];
