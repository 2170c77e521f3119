// npm run send -- PATH...: queues files as uploads to the paired Mac; a folder stands for its files.
import { systemClock } from "../../platform/clock.ts";
import { loadLaunch, processSource } from "../settingsSource.ts";
import { sendSources } from "../sendSources.ts";
import { queuedBeforeFailure, sendFiles, type SentFile } from "../storeFeeder.ts";
import { formatBytes } from "../../view/byteSize.ts";
import { copyProgress } from "./copyProgress.ts";
import { runTool } from "./runTool.ts";

await runTool(async (print) => {
  const { settings, operands } = await loadLaunch(processSource());
  if (operands.length === 0) {
    print("usage: npm run send -- FILE|FOLDER...");
    return 2;
  }
  const { files, skipped } = await sendSources(operands);
  for (const path of skipped) print(`skipped ${path}: not a file that can be sent`);
  const progress = copyProgress((text) => process.stdout.write(text), process.stdout.isTTY);
  const queued = (sent: SentFile): void =>
    print(`queued ${sent.name} (${formatBytes(sent.size)}) as upload ${sent.id}`);
  let sent: SentFile[];
  try {
    sent = await sendFiles({ settings, clock: systemClock }, files, progress);
  } catch (error) {
    queuedBeforeFailure(error).forEach(queued);
    throw error;
  }
  sent.forEach(queued);
  print("A running app picks this up at once; otherwise it does at its next start.");
  return 0;
});
