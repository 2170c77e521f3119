import { ValueNotifier } from "../platform/changeNotifier.ts";
import type { MethodChannel } from "../platform/methodChannel.ts";
import type { Pairing } from "../bridge/pairing.ts";
import type { DriveProgress } from "./driveProgress.ts";

/** The app's side of the phone drive. */
export class PhoneDrive {
  readonly progress = new ValueNotifier<DriveProgress | null>(null);
  pairing: Pairing | null = null;
  session: string | null = null;
  stopped = false;

  constructor(
    readonly driveChannel: MethodChannel,
    readonly controlChannel: MethodChannel,
  ) {}

  // WAITING(phone drive): starting the drive after the storage check is not built yet.
  async enable(
    _pairing: Pairing,
    _request: boolean,
    _stillCurrent: () => boolean,
  ): Promise<boolean> {
    return false;
  }

  // WAITING(phone drive): stopping the drive service and ending its Mac session is not built yet.
  async stop(_pairing?: Pairing): Promise<void> {}

  dispose(): void {
    this.progress.dispose();
  }
}
