/*
 * Pins the console's update line: the percent appears while downloading, a message appears when
 * idle, and a refused install adds how to allow it.
 */
import { describe, expect, it } from "vitest";
import { updateTexts } from "../../app_update/appUpdate.ts";
import { updateLine } from "./updateCommands.ts";

describe("updateLine", () => {
  // Only the version is filled in, which is all these lines need; any other release field would be
  // undefined here.
  const release = { version: "0.2.0" } as Parameters<typeof updateLine>[0]["release"];

  it.each([
    [
      { phase: "downloading", percent: 40, message: "" },
      "update: downloading  release v0.2.0  40%",
    ],
    [
      { phase: "idle", percent: 100, message: updateTexts.confirmInstall },
      `update: idle  release v0.2.0  ${updateTexts.confirmInstall}`,
    ],
    // The console is the only place a computer grants installs, so it says how.
    [
      { phase: "idle", percent: 100, message: updateTexts.installRefused },
      `update: idle  release v0.2.0  ${updateTexts.installRefused}  (type allow-install to grant it)`,
    ],
  ] as const)("%o", (state, line) => {
    expect(updateLine({ ...state, release })).toBe(line);
  });
});
