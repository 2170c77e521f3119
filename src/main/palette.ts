/** The colours that carry meaning on every page, by role, in the light look. */
export const lightColours = {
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
  // The segmented control's groove, and the veil behind a dialog or sheet.
  groove: "#E9EEF7",
  scrim: "rgba(25, 41, 69, 0.32)",
} as const;

export type Role = keyof typeof lightColours;

/**
 * The same roles when the system asks for a dark look. "white" is the card's surface, so text
 * drawn in it on a filled primary button stays readable: dark on light blue.
 */
export const darkColours: Readonly<Record<Role, string>> = {
  primary: "#8DB0FF",
  primaryLight: "#22335A",
  wifiGreen: "#173D33",
  success: "#5CD3B0",
  danger: "#FF9D8F",
  dangerLight: "#3D2320",
  text: "#E6ECF7",
  secondary: "#A3B0C6",
  line: "#2E3A50",
  background: "#0F1420",
  white: "#1A2130",
  disabledFill: "#283142",
  trackEdge: "#7D8BA5",
  groove: "#252E40",
  scrim: "rgba(0, 0, 0, 0.55)",
};

const roles = Object.keys(lightColours) as Role[];

function variable(role: Role): string {
  return "--" + role.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());
}

/**
 * What the pages draw with: each role as a CSS variable, so one drawing serves both looks and
 * follows the system's setting the moment it changes.
 */
export const palette = Object.fromEntries(
  roles.map((role) => [role, `var(${variable(role)})`]),
) as Readonly<Record<Role, string>>;

/** The style sheet that gives the variables their values: light, and dark where asked for. */
export function paletteSheet(): string {
  const block = (colours: Readonly<Record<Role, string>>): string =>
    roles.map((role) => `${variable(role)}: ${colours[role]};`).join(" ");
  return (
    `:root { color-scheme: light dark; ${block(lightColours)} }\n` +
    `@media (prefers-color-scheme: dark) { :root { ${block(darkColours)} } }\n`
  );
}

export type Colour = string;
