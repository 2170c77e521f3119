import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Gate, newCredentials, refusal, type Credentials } from "./davAccess.ts";
import { systemDavClock, type DavClock } from "./davClock.ts";
import { LockTable } from "./davLocks.ts";
import { SeenVersions } from "./davVersions.ts";
import { BadTarget, drivePath } from "./davPaths.ts";
import { DavError, sendCondition, sendStatus, statusOf } from "./davReplies.ts";
import type { DavCall, DavContext } from "./davRequest.ts";
import { prepareSpool } from "./davSpool.ts";
import { StorageFailure, type DavStorage } from "./davStorage.ts";
import { BadXml } from "./davXml.ts";
import { lock, unlock } from "./lockMethods.ts";
import { copy, move } from "./moveCopy.ts";
import { ALLOW, get, options, propfind } from "./readMethods.ts";
import { mkcol, proppatch, put, remove } from "./writeMethods.ts";

const HOST = "127.0.0.1";

const methods: Record<string, (call: DavCall) => Promise<void>> = {
  OPTIONS: options,
  PROPFIND: propfind,
  GET: get,
  HEAD: get,
  PUT: put,
  MKCOL: mkcol,
  DELETE: remove,
  COPY: copy,
  MOVE: move,
  PROPPATCH: proppatch,
  LOCK: lock,
  UNLOCK: unlock,
};

const reading = new Set(["OPTIONS", "PROPFIND", "GET", "HEAD"]);

export type WebdavFaceOptions = {
  readonly storage: DavStorage;
  /** 0 for any free port. */
  readonly port: number;
  /** Where the password file is kept, owner-only. */
  readonly folder: string;
  readonly clock?: DavClock;
  /** Where faults of the face itself are told (not a client's mistakes). */
  readonly onFault?: (error: unknown) => void;
};

/** Tells how a request went wrong, once, in the reply it gets. */
function answerFailure(
  res: ServerResponse,
  error: unknown,
  onFault: (error: unknown) => void,
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof DavError) {
    if (error.condition !== undefined) sendCondition(res, error);
    else sendStatus(res, error.status, error.message);
  } else if (error instanceof StorageFailure) {
    sendStatus(res, statusOf(error.code), error.code === "away" ? "the phone is away" : error.code);
  } else if (error instanceof BadXml || error instanceof BadTarget) {
    sendStatus(res, 400, error.message);
  } else {
    onFault(error);
    sendStatus(res, 500, "the face failed");
  }
}

/**
 * The phone drive as a WebDAV server on 127.0.0.1 (RFC 4918 class 1, with the write locks of
 * class 2), over any `DavStorage`: Basic auth with a password made at each start, and no
 * request from a web page or for another host.
 */
export class WebdavFace {
  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly credentials: Credentials,
  ) {}

  /** The address to mount. */
  get url(): string {
    return `http://${HOST}:${this.port}/`;
  }

  static async start(options: WebdavFaceOptions): Promise<WebdavFace> {
    await prepareSpool(options.storage.spool);
    const credentials = await newCredentials(options.folder);
    const gate = new Gate(credentials);
    const onFault = options.onFault ?? ((error: unknown) => console.error("webdav:", error));
    let port = 0;
    const context = (): DavContext => ctx;
    const server = createServer({ keepAliveTimeout: 20_000 }, (req, res) => {
      void handle(context(), gate, req, res, onFault);
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port, HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
    port = (server.address() as AddressInfo).port; // a TCP server's address
    const ctx: DavContext = {
      storage: options.storage,
      locks: new LockTable(options.clock ?? systemDavClock),
      versions: new SeenVersions(),
      port,
    };
    return new WebdavFace(server, port, credentials);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

async function handle(
  ctx: DavContext,
  gate: Gate,
  req: IncomingMessage,
  res: ServerResponse,
  onFault: (error: unknown) => void,
): Promise<void> {
  try {
    const refused = refusal(req, ctx.port);
    if (refused !== null) {
      sendStatus(res, 403, refused);
      return;
    }
    if (!gate.authorized(req)) {
      sendStatus(res, 401, "this drive asks for its password", {
        "www-authenticate": 'Basic realm="Tidewell phone drive", charset="UTF-8"',
      });
      return;
    }
    const method = methods[req.method ?? ""];
    if (method === undefined) {
      sendStatus(res, 405, "not a method of this server", { allow: ALLOW });
      return;
    }
    const path = drivePath(req.url ?? "/");
    // What the face changes, it forgets the version of (a MOVE's or COPY's target too).
    if (!reading.has(req.method ?? "")) ctx.versions.forget(path);
    await method({ ctx, req, res, path });
  } catch (error) {
    answerFailure(res, error, onFault);
  }
}
