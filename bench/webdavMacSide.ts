/**
 * The Mac's side of the webdav benchmark: the reference Mac, its WebDAV face over the phone drive
 * and the same face over a local folder, in one process. Run in-process, or forked so that the
 * Mac has a process of its own as it has a computer of its own, apart from the phone's host.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { startTempMac, type TempMac } from "../tools/mac-companion/tempMac.ts";
import { systemDavClock } from "../tools/mac-companion/webdav/davClock.ts";
import { DriveStorage, FolderStorage, WebdavFace } from "../tools/mac-companion/webdav/index.ts";
import { CallTimes } from "./webdavCallTimes.ts";
import type { ClientSide } from "./webdavClient.ts";

export type MacSide = {
  readonly pairingLink: string;
  /** Starts both faces once the phone with `device` lends its drive. */
  faces(device: string): Promise<{ drive: ClientSide; local: ClientSide }>;
  /** The drive's job times since the last call ("stat 200 × 1.1 ms, …"). */
  takeJobs(): Promise<string>;
  stop(): Promise<void>;
};

function sideOf(name: string, face: WebdavFace): ClientSide {
  const { user, password } = face.credentials;
  return { name, url: face.url, user, password };
}

/** The Mac's side in this process; `work` holds "mac-side", "local-side" and "local". */
export async function startMacSide(work: string): Promise<MacSide> {
  const macRun: TempMac = await startTempMac();
  const faces: WebdavFace[] = [];
  let calls: CallTimes | null = null;
  return {
    pairingLink: macRun.mac.pairingLink(),
    async faces(device) {
      await macRun.mac.drive.untilSession(device);
      const driveStorage = new DriveStorage(macRun.mac.drive, {
        spool: join(work, "mac-side", "webdav-spool"),
        clock: systemDavClock,
      });
      calls = new CallTimes(driveStorage);
      await mkdir(join(work, "mac-side"), { recursive: true });
      const driveFace = await WebdavFace.start({
        storage: driveStorage,
        port: 0,
        folder: join(work, "mac-side"),
      });
      faces.push(driveFace);
      await mkdir(join(work, "local-side"), { recursive: true });
      const localFace = await WebdavFace.start({
        storage: new FolderStorage(join(work, "local"), join(work, "local-spool")),
        port: 0,
        folder: join(work, "local-side"),
      });
      faces.push(localFace);
      return { drive: sideOf("drive", driveFace), local: sideOf("local", localFace) };
    },
    takeJobs: () => Promise.resolve(calls?.take() ?? ""),
    async stop() {
      for (const face of faces.splice(0)) await face.close();
      await macRun.stop();
    },
  };
}

type Ask = { id: number; cmd: "faces"; device: string } | { id: number; cmd: "take" | "stop" };

/** Forked: the Mac's side answers the benchmark's calls over the IPC channel. */
async function serveForked(work: string): Promise<void> {
  const side = await startMacSide(work);
  const send = (message: unknown): void => void process.send?.(message);
  process.on("message", (ask: Ask) => {
    const answer = async (): Promise<unknown> => {
      if (ask.cmd === "faces") return side.faces(ask.device);
      if (ask.cmd === "take") return side.takeJobs();
      await side.stop();
      return null;
    };
    answer().then(
      (value) => {
        send({ id: ask.id, value });
        if (ask.cmd === "stop") process.disconnect();
      },
      (error: unknown) => send({ id: ask.id, error: String(error) }),
    );
  });
  send({ id: 0, value: side.pairingLink });
}

if (process.argv[2] === "--forked" && process.argv[3] !== undefined) {
  await serveForked(process.argv[3]);
}
