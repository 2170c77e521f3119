import { JSON_BODY_LIMIT, type BridgeClient } from "../bridge/bridgeClient.ts";
import { parseJsonBytes } from "../bridge/jsonBytes.ts";
import { systemClock, type Clock } from "../platform/clock.ts";
import type { Pairing } from "../bridge/pairing.ts";
import { ValueNotifier } from "../platform/changeNotifier.ts";
import { isChannelMap } from "../platform/channelValue.ts";
import type { MethodCall, MethodChannel } from "../platform/methodChannel.ts";
import { readProgressArgs, type DriveProgress } from "./driveProgress.ts";

/** Telling the Mac that a drive session ended takes at most this long. */
export const DRIVE_END_TIMEOUT_MS = 10_000;

/**
 * The app's side of the phone drive: asks the native host for storage access, starts and
 * stops the drive service for a pairing, and publishes the worker's progress.
 */
export class PhoneDrive {
  readonly progress = new ValueNotifier<DriveProgress | null>(null);
  pairing: Pairing | null = null;
  session: string | null = null;
  stopped = false;

  constructor(
    readonly driveChannel: MethodChannel,
    readonly controlChannel: MethodChannel,
    /** Makes the client that tells a Mac its drive session ended. */
    private readonly newClient: (pairing: Pairing) => BridgeClient,
    private readonly clock: Clock = systemClock,
  ) {
    controlChannel.setMethodCallHandler((call) => this.onControlCall(call));
  }

  /** True when the drive service runs for `pairing`. */
  async enable(pairing: Pairing, request: boolean, stillCurrent: () => boolean): Promise<boolean> {
    const access = await this.driveChannel.invokeMethod("access", { request });
    if (!stillCurrent()) return false;
    if (!isChannelMap(access)) {
      if (!this.stopped) await this.stop();
      return false;
    }
    this.stopped = false;
    const writable = access["writable"] === true;
    const reply = await this.controlChannel.invokeMethod("start", {
      owner: pairing.id,
      token: pairing.token,
      pin: pairing.pin,
      host: pairing.host,
      port: pairing.port,
      writable,
    });
    const session = typeof reply === "string" ? reply : null;
    this.session = session;
    this.pairing = pairing;
    return session !== null;
  }

  /** Stops the drive service and tells the Mac its session ended. */
  async stop(pairing?: Pairing): Promise<void> {
    const target = this.pairing ?? pairing ?? null;
    const reply = await this.controlChannel.invokeMethod("stop");
    this.session = null;
    this.pairing = null;
    this.stopped = true;
    this.progress.value = null;
    if (target === null || typeof reply !== "string") return;
    const client = this.newClient(target);
    client.session = reply;
    // Forget and a switch to another Mac wait for this: a Mac that delays it must not hold them.
    // The whole exchange, connecting included, is cut at the limit by closing its client.
    const cut = this.clock.setTimeout(() => client.close(), DRIVE_END_TIMEOUT_MS);
    try {
      const answer = await client.request("DELETE", "/v1/drive", {
        responseTimeout: DRIVE_END_TIMEOUT_MS,
      });
      parseJsonBytes(await client._read(answer, JSON_BODY_LIMIT));
    } finally {
      this.clock.clearTimeout(cut);
      client.close();
    }
  }

  /** Leaves the drive running: it keeps serving the Mac without the screens. */
  dispose(): void {
    this.controlChannel.setMethodCallHandler(null);
    this.progress.dispose();
  }

  private onControlCall(call: MethodCall): null {
    if (call.method === "progress") {
      const value = readProgressArgs(call.args);
      // A map that is no progress value leaves the shown one as it is.
      if (value !== undefined) this.progress.value = value;
    }
    return null;
  }
}
