import { finderServiceMain } from "../../phone_drive/finderServiceMain.ts";
import { systemClock } from "../../platform/clock.ts";
import { FileSecureStore } from "../fileSecureStore.ts";
import { HostDirectories } from "../hostDirectories.ts";
import { OpenOnUseSecureStore } from "../openOnUseSecureStore.ts";
import { hostChannel } from "./workerLink.ts";

/*
 * The Finder worker's process on the desktop: started by the host with the data folder, it
 * shares the app's secure store and temporary folder and talks to the host over drive-io.
 */
const dataDir = process.argv[2];
if (dataDir === undefined || dataDir === "") {
  process.stderr.write("the Finder worker needs the host's data folder\n");
  process.exit(2);
}
const link = hostChannel();
finderServiceMain({
  channel: link.channel,
  recycle: link.recycle,
  storage: new OpenOnUseSecureStore(() => FileSecureStore.open(dataDir, systemClock)),
  directories: new HostDirectories(dataDir),
});
