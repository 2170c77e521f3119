import { watch } from "node:fs";
import { mkdir } from "node:fs/promises";
import { inboxChangedMarker } from "./storeFeeder.ts";

/**
 * Calls `onChange` whenever `npm run send` or `npm run command` (another process) has written
 * the transfer store: they leave a marker in the data folder. Returns the stop function.
 */
export async function watchStoreMarker(dataDir: string, onChange: () => void): Promise<() => void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const watcher = watch(dataDir, (_, name) => {
    if (name === inboxChangedMarker) onChange();
  });
  // A folder that cannot be watched costs only the prompt pickup: the next start reads it all.
  watcher.on("error", () => watcher.close());
  return () => watcher.close();
}
