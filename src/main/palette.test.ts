import { describe, expect, it } from "vitest";
import { darkColours, lightColours, palette, paletteSheet, type Role } from "./palette.ts";
import { contrast, looks, resolve } from "./testing/contrast.ts";

// Text role on the surfaces the pages draw it on, and the least contrast it needs there.
const pairs: readonly [Role, Role, number][] = [
  ["text", "white", 4.5],
  ["text", "background", 4.5],
  ["text", "primaryLight", 4.5],
  ["secondary", "white", 4.5],
  ["secondary", "background", 4.5],
  ["secondary", "disabledFill", 4.5],
  ["primary", "white", 4.5],
  ["primary", "background", 4.5],
  ["primary", "primaryLight", 4.5],
  ["primary", "wifiGreen", 4.5],
  ["white", "primary", 4.5],
  ["white", "danger", 4.5],
  ["danger", "white", 4.5],
  ["danger", "dangerLight", 4.5],
  ["success", "white", 4.5],
  ["trackEdge", "white", 3],
];

describe("palette", () => {
  it.each(looks.flatMap((look) => pairs.map((p) => [look, ...p] as const)))(
    "%s: %s on %s reads at %s:1 or more",
    (look, fore, back, least) => {
      expect(
        contrast(resolve(palette[fore], look), resolve(palette[back], look)),
      ).toBeGreaterThanOrEqual(least);
    },
  );

  it("gives every role a value in both looks, the dark ones only where the system asks", () => {
    const sheet = paletteSheet();
    const [light, dark] = sheet.split("@media (prefers-color-scheme: dark)");
    for (const role of Object.keys(lightColours) as Role[]) {
      const name = palette[role].slice(4, -1);
      expect(light).toContain(`${name}: ${lightColours[role]};`);
      expect(dark).toContain(`${name}: ${darkColours[role]};`);
    }
  });
});
