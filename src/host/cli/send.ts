// npm run send -- FILE...: queues files as uploads to the paired Mac.
import { systemClock } from "../../platform/clock.ts";
import { loadLaunch, processSource } from "../settingsSource.ts";
import { sendFiles } from "../storeFeeder.ts";
import { formatBytes } from "../../view/byteSize.ts";
import { copyProgress } from "./copyProgress.ts";
import { runTool } from "./runTool.ts";

await runTool(async (print) => {
  const { settings, operands } = await loadLaunch(processSource());
  if (operands.length === 0) {
    print("usage: npm run send -- FILE...");
    return 2;
  }
  const progress = copyProgress((text) => process.stdout.write(text), process.stdout.isTTY);
  for (const sent of await sendFiles({ settings, clock: systemClock }, operands, progress)) {
    print(`queued ${sent.name} (${formatBytes(sent.size)}) as upload ${sent.id}`);
  }
  print("A running app picks this up at once; otherwise it does at its next start.");
  return 0;
});
