import { darkColours, lightColours, palette, type Role } from "../palette.ts";

export type Look = "light" | "dark";
export const looks: readonly Look[] = ["light", "dark"];

/** The colour a role's variable (or a plain "#RRGGBB") stands for in `look`. */
export function resolve(colour: string, look: Look): string {
  const role = (Object.keys(palette) as Role[]).find((r) => palette[r] === colour);
  if (role === undefined) return colour;
  return (look === "light" ? lightColours : darkColours)[role];
}

/** WCAG's contrast ratio of two "#RRGGBB" colours. */
export function contrast(a: string, b: string): number {
  const luminance = (hex: string): number => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const s = parseInt(hex.slice(i, i + 2), 16) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
