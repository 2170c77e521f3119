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
} as const;

export type Colour = string;
