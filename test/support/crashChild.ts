// The app as the crash campaign runs it: the app runtime on the desktop host, in a process of
// its own that the campaign kills at random. It pairs on its first run, accepts every download
// the Mac offers, and prints "ready" once it runs.
import { AppRuntime } from "../../src/host/appRuntime.ts";
import { runInBackground } from "../../src/platform/background.ts";
import { parseSettings } from "../../src/platform/settings.ts";

const [dataDir, receivedDir, link] = process.argv.slice(2);
if (dataDir === undefined || receivedDir === undefined) {
  throw new Error("usage: crashChild DATA_DIR RECEIVED_DIR [PAIRING_LINK]");
}

const runtime = await AppRuntime.start({
  settings: parseSettings({ dataDir, receivedDir }),
  version: "0.1.0",
  announce: () => {},
});
const c = runtime.controller;
if (c.pairing === null && link !== undefined) {
  if (!(await c.pair(link, "Crash campaign"))) throw new Error(`pairing failed: ${c.error}`);
}
const accept = (): void => {
  if (!c.receiving && c.waitingForApproval.length > 0) runInBackground(c.receiveAll());
};
c.addListener(accept);
accept();
process.stdout.write(`ready ${c.pairing?.id ?? "unpaired"}\n`);
// The app's timers do not hold the process; this does, until the campaign ends it.
const keepAlive = setInterval(() => undefined, 1 << 30);
process.once("SIGTERM", () => {
  clearInterval(keepAlive);
  runInBackground(runtime.stop());
});
