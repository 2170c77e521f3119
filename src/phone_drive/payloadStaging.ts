import { runInBackground } from "../platform/background.ts";
import type { ChannelValue } from "../platform/channelValue.ts";
import type { JobContext } from "./finderJobs.ts";
import type { PayloadWatch } from "./payloadFetch.ts";

/** Puts of at least this much have the host copy their payload along with the download. */
export const STAGE_FROM = 4 * 1024 * 1024;

/**
 * Lets the host copy a put's payload into place while it downloads, so that its copy, which
 * used to begin only after the download, is nearly done when the put is handed over: "stage"
 * once the payload file exists, then "staged" with the payload file and the length written after
 * each block. The host checks the put and the copy's digest again when "operate" hands it over,
 * so a host that refuses or fails to stage loses nothing but the head start; those failures are
 * not the job's.
 */
export function stagingWatch(
  w: JobContext,
  id: string,
  stageJob: Record<string, ChannelValue>,
): PayloadWatch {
  const temporary = stageJob["temporary"] ?? null;
  let staging: Promise<boolean> | null = null;
  return {
    opened: () => {
      staging = w.channel.invokeMethod("stage", stageJob).then(
        (accepted) => accepted === true,
        () => false,
      );
    },
    written: (bytes) => {
      const accepted = staging;
      if (accepted === null) return;
      runInBackground(
        accepted.then((yes) =>
          yes ? w.channel.invokeMethod("staged", { id, temporary, length: bytes }) : null,
        ),
      );
    },
  };
}
