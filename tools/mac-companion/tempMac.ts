import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MacCompanion, type MacCompanionOptions } from "./macCompanion.ts";

export type TempMac = { readonly mac: MacCompanion; stop(): Promise<void> };

/** A companion on a data folder of its own, for tests; `stop` also removes the folder. */
export async function startTempMac(
  options: Omit<MacCompanionOptions, "dataDir"> = {},
): Promise<TempMac> {
  const dataDir = await mkdtemp(join(tmpdir(), "tidewell-mac-"));
  let mac: MacCompanion;
  try {
    mac = await MacCompanion.start({ ...options, dataDir });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    mac,
    stop: async () => {
      await mac.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
