/** The webdav benchmark's figures, in the order they run. */
export const stepNames = [
  "stat",
  "put_small",
  "put_small_4",
  "get_small",
  "get_small_4",
  "put_big",
  "get_big",
  "move",
  "copy_big",
  "list_12k",
] as const;
