import { request } from "node:http";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { createClient, type WebDAVClient } from "webdav";
import type { AppRuntime } from "../../src/host/appRuntime.ts";
import type { MacCompanion } from "../../tools/mac-companion/index.ts";
import {
  FolderStorage,
  serveDriveOverWebdav,
  WebdavFace,
} from "../../tools/mac-companion/webdav/index.ts";
import { tempFolder } from "./controllerHarness.ts";
import { lendingApp } from "./desktopApp.ts";

export type ServedFace = {
  readonly mac: MacCompanion;
  readonly runtime: AppRuntime;
  /** The folder the phone lends. */
  readonly storage: string;
  readonly face: WebdavFace;
  readonly client: WebDAVClient;
  /** Where the face spools request bodies. */
  readonly spool: string;
};

/**
 * The app on the desktop host, paired with the reference Mac, its drive served by a worker
 * process, and the Mac's WebDAV face over it. `stops` gathers what ends it.
 */
export async function servedFace(stops: Array<() => Promise<void>>): Promise<ServedFace> {
  const { mac, runtime, storage } = await lendingApp("tidewell-dav-app-", stops);
  const macSide = await tempFolder("tidewell-dav-mac-");
  const face = await serveDriveOverWebdav(mac.drive, { port: 0, dataDir: macSide });
  stops.push(async () => {
    await face.close();
    await rm(macSide, { recursive: true, force: true });
  });
  const client = createClient(face.url, {
    username: face.credentials.user,
    password: face.credentials.password,
  });
  return { mac, runtime, storage, face, client, spool: join(macSide, "webdav-spool") };
}

/** The same face over a plain folder of this computer, as the benchmark's baseline runs it. */
export async function localFace(
  stops: Array<() => Promise<void>>,
): Promise<Pick<ServedFace, "face" | "storage" | "client">> {
  const dir = await tempFolder("tidewell-dav-local-");
  const storage = join(dir, "root");
  await mkdir(storage);
  const face = await WebdavFace.start({
    storage: new FolderStorage(storage, join(dir, "spool")),
    port: 0,
    folder: dir,
  });
  stops.push(async () => {
    await face.close();
    await rm(dir, { recursive: true, force: true });
  });
  const client = createClient(face.url, {
    username: face.credentials.user,
    password: face.credentials.password,
  });
  return { face, storage, client };
}

export type RawReply = { status: number; headers: Record<string, string>; body: Buffer };

/** One request as written, for what a client package would not send. */
export function raw(
  face: WebdavFace,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body: string | Buffer = "",
  auth = true,
): Promise<RawReply> {
  const basic = Buffer.from(`${face.credentials.user}:${face.credentials.password}`).toString(
    "base64",
  );
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: face.port,
        method,
        path,
        headers: { ...(auth ? { authorization: `Basic ${basic}` } : {}), ...headers },
      },
      (res) => {
        const pieces: Buffer[] = [];
        res.on("data", (piece: Buffer) => pieces.push(piece));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: Object.fromEntries(
              Object.entries(res.headers).map(([k, v]) => [k, String(v)]),
            ),
            body: Buffer.concat(pieces),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}
