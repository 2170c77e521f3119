import { join } from "node:path";
import type { DriveBoard } from "../drive/driveBoard.ts";
import { PASSWORD_FILE } from "./davAccess.ts";
import { systemDavClock, type DavClock } from "./davClock.ts";
import { DriveStorage } from "./driveStorage.ts";
import { WebdavFace } from "./webdavFace.ts";

export { WebdavFace } from "./webdavFace.ts";
export { FolderStorage } from "./folderStorage.ts";
export { DriveStorage } from "./driveStorage.ts";

export type DriveFaceOptions = {
  /** 0 for any free port. */
  readonly port: number;
  /** The Mac's data folder: the password file and the spool of request bodies live here. */
  readonly dataDir: string;
  readonly clock?: DavClock;
  readonly answerWaitMs?: number;
};

/** Serves the paired phone's drive over WebDAV on 127.0.0.1. */
export function serveDriveOverWebdav(
  board: DriveBoard,
  options: DriveFaceOptions,
): Promise<WebdavFace> {
  const clock = options.clock ?? systemDavClock;
  const storage = new DriveStorage(board, {
    spool: join(options.dataDir, "webdav-spool"),
    clock,
    ...(options.answerWaitMs === undefined ? {} : { answerWaitMs: options.answerWaitMs }),
  });
  return WebdavFace.start({ storage, port: options.port, folder: options.dataDir, clock });
}

/** The lines a console prints about a running face: where to mount it, and with what. */
export function webdavLines(face: WebdavFace, dataDir: string): string[] {
  return [
    `WebDAV: mount ${face.url} as user ${face.credentials.user}, password ${face.credentials.password}`,
    `  (the password is new at each start; it is also in ${join(dataDir, PASSWORD_FILE)})`,
  ];
}
