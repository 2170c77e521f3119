/*
 * Checks how the launcher splits a command line into its own flags and the app's settings, and
 * which command lines it refuses.
 */
import { describe, expect, it } from "vitest";
import { LauncherError, launcherOptions } from "./launcherOptions.ts";

describe("launcherOptions", () => {
  it("takes its own flags and leaves the app's settings", () => {
    const { launcher, rest } = launcherOptions([
      "--no-open",
      "--data-dir",
      "/tmp/x",
      "--usb",
      "--screens",
      "built",
      "--view-port",
      "8123",
      "--no-demo-flow",
    ]);
    expect(launcher).toMatchObject({
      open: false,
      usb: true,
      screens: "built",
      viewPort: 8123,
      demoMac: true,
      demoFlow: false,
    });
    // An unknown flag and its value are passed on as two separate arguments, in their order.
    expect(rest).toEqual(["--data-dir", "/tmp/x"]);
  });

  it.each([
    [["--view-port", "http"], "--view-port takes a port number"],
    [["--view-port", "70000"], "--view-port takes a port number"],
    [["--mac-data"], "--mac-data needs a value"],
    [["--screens", "--no-open"], "--screens needs a value"],
    [["--usb", "--no-demo-mac"], "--usb plugs in the demo Mac's cable; it needs the demo Mac"],
  ])("refuses %j", (argv, message) => {
    // "http" becomes NaN and 70000 exceeds 65535, so both fail the port check; `--no-open` after
    // `--screens` counts as a missing value because it starts with two dashes.
    expect(() => launcherOptions(argv)).toThrow(new LauncherError(message));
  });
});
