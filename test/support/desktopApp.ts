import { AppRuntime } from "../../src/host/appRuntime.ts";
import type { Clock } from "../../src/platform/clock.ts";
import type { Settings } from "../../src/platform/settings.ts";

/** The app on a real desktop host, as the tests run it: nothing it shares is printed. */
export function startDesktopApp(settings: Settings, clock?: Clock): Promise<AppRuntime> {
  return AppRuntime.start({
    settings,
    version: "0.1.0",
    ...(clock === undefined ? {} : { clock }),
    announce: () => {},
  });
}
