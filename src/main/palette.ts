/** The colours that carry meaning on every page, by role. */
export const palette = {
  primary: "#254EAE",
  primaryLight: "#E5EDFF",
  wifiGreen: "#DFF3E9",
  success: "#126C58",
  danger: "#984137",
  dangerLight: "#F9EEE9",
  text: "#192945",
  secondary: "#51617A",
  line: "#DCE4F2",
  background: "#F6F8FD",
  white: "#FFFFFF",
  // Readable states beside the Part's palette: a disabled control's fill and the progress
  // track's edge, which lift text to 5.3:1 and the bar to 3.5:1 against white.
  disabledFill: "#E9EDF4",
  trackEdge: "#7B8AA3",
} as const;

export type Colour = string;
