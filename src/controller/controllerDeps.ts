import type { Clock } from "../platform/clock.ts";
import type { Directories } from "../platform/directories.ts";
import type { MethodChannel } from "../platform/methodChannel.ts";
import type { SecureStore } from "../platform/secureStore.ts";
import type { Settings } from "../platform/settings.ts";
import type { ShareSheet } from "../platform/shareSheet.ts";

/** The app's ends of the native host's channels (the worker's drive-io end is not here). */
export type AppChannels = {
  readonly link: MethodChannel;
  readonly inbox: MethodChannel;
  readonly drive: MethodChannel;
  readonly driveControl: MethodChannel;
  readonly update: MethodChannel;
};

/** Everything the controller reaches outside itself, handed in so that tests can stand in. */
export type ControllerDeps = {
  readonly storage: SecureStore;
  readonly channels: AppChannels;
  readonly directories: Directories;
  readonly shareSheet: ShareSheet;
  readonly clock: Clock;
  readonly settings: Settings;
};
