// npm run command -- pause|resume|cancel ID: leaves a command for one transfer.
import { systemClock } from "../../platform/clock.ts";
import { loadLaunch, processSource } from "../settingsSource.ts";
import { sendCommand } from "../storeFeeder.ts";
import { runTool } from "./runTool.ts";

await runTool(async (print) => {
  const { settings, operands } = await loadLaunch(processSource());
  const [command, id, ...extra] = operands;
  // Exactly two operands pass: `pause` alone or `pause a b` prints the usage and ends with status
  // 2, apart from the 1 that runTool sets for expected failures.
  if (command === undefined || id === undefined || extra.length > 0) {
    print("usage: npm run command -- pause|resume|cancel ID");
    return 2;
  }
  // Awaited before the confirmation, so a failure never claims the command was left.
  await sendCommand({ settings, clock: systemClock }, command, id);
  print(`left "${command}" for transfer ${id}`);
  print("A running app picks this up at once; otherwise it does at its next start.");
  return 0;
});
