import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import { driveErrors } from "../../../src/host/drive/jobKinds.ts";
import { escapeXml } from "./davXml.ts";
import type { StorageCode } from "./davStorage.ts";

/** Seconds a client is told to wait when the phone is away. */
export const RETRY_AFTER_SECONDS = 5;

/** A request the face answers with `status` and a short reason, as one step ends it. */
export class DavError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** An RFC 4918 precondition or postcondition element, in DAV:. */
    readonly condition?: string,
  ) {
    super(message);
  }
}

/** The HTTP status of a storage failure, with what the request meant where that differs. */
export function statusOf(code: StorageCode, meant: { parentMissing?: boolean } = {}): number {
  switch (code) {
    case "away":
      return 503;
    case driveErrors.notFound:
      return meant.parentMissing === true ? 409 : 404;
    case driveErrors.exists:
    case driveErrors.changed:
      return 412;
    case driveErrors.notDirectory:
    case driveErrors.notEmpty:
      return 409;
    case driveErrors.isDirectory:
      return 405;
    case driveErrors.readOnly:
    case driveErrors.denied:
      return 403;
    case driveErrors.invalid:
      return 400;
    case driveErrors.unsupported:
      return 501;
    case driveErrors.noSpace:
      return 507;
    default:
      return 500;
  }
}

export function sendStatus(
  res: ServerResponse,
  status: number,
  text = "",
  headers: OutgoingHttpHeaders = {},
): void {
  const body = Buffer.from(text === "" ? "" : `${text}\n`, "utf8");
  const all: OutgoingHttpHeaders = {
    ...(status === 503 ? { "retry-after": String(RETRY_AFTER_SECONDS) } : {}),
    ...(body.byteLength > 0 ? { "content-type": "text/plain; charset=utf-8" } : {}),
    "content-length": body.byteLength,
    ...headers,
  };
  res.writeHead(status, all);
  res.end(body);
}

export function sendCondition(res: ServerResponse, error: DavError): void {
  const body = Buffer.from(
    `<?xml version="1.0" encoding="utf-8"?>\n<D:error xmlns:D="DAV:"><D:${error.condition}/></D:error>\n`,
    "utf8",
  );
  res.writeHead(error.status, {
    "content-type": 'application/xml; charset="utf-8"',
    "content-length": body.byteLength,
  });
  res.end(body);
}

/** Writes `chunk`, waiting while the client is slow to take it; false once it is gone. */
export async function write(res: ServerResponse, chunk: string | Uint8Array): Promise<boolean> {
  if (res.destroyed) return false;
  if (res.write(chunk)) return true;
  return new Promise((resolve) => {
    const done = (ok: boolean) => () => {
      res.off("drain", drained);
      res.off("close", closed);
      resolve(ok);
    };
    const drained = done(true);
    const closed = done(false);
    res.once("drain", drained);
    res.once("close", closed);
  });
}

/**
 * A 207 Multi-Status written as it is made, one response at a time, so that a folder of many
 * pages is never held whole.
 */
export class Multistatus {
  private started = false;

  constructor(
    private readonly res: ServerResponse,
    /** Namespace declarations for the root, beyond DAV:. */
    private readonly namespaces = "",
  ) {}

  private async begin(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.res.writeHead(207, { "content-type": 'application/xml; charset="utf-8"' });
    await write(
      this.res,
      `<?xml version="1.0" encoding="utf-8"?>\n<D:multistatus xmlns:D="DAV:"${this.namespaces}>\n`,
    );
  }

  /** One response: `propstats` as [status, inner XML], or a bare status. */
  async response(href: string, body: { status: number } | { propstats: [number, string][] }) {
    await this.begin();
    const inner =
      "status" in body
        ? `<D:status>HTTP/1.1 ${body.status} ${reason(body.status)}</D:status>`
        : body.propstats
            .map(
              ([status, props]) =>
                `<D:propstat><D:prop>${props}</D:prop><D:status>HTTP/1.1 ${status} ${reason(status)}</D:status></D:propstat>`,
            )
            .join("");
    return write(
      this.res,
      `<D:response><D:href>${escapeXml(href)}</D:href>${inner}</D:response>\n`,
    );
  }

  async end(): Promise<void> {
    await this.begin();
    this.res.end("</D:multistatus>\n");
  }

  /** A failure after the status went out: the client must not take a cut listing for whole. */
  fail(): void {
    this.res.destroy();
  }

  get sent(): boolean {
    return this.started;
  }
}

const reasons: Record<number, string> = {
  200: "OK",
  201: "Created",
  204: "No Content",
  403: "Forbidden",
  404: "Not Found",
  409: "Conflict",
  412: "Precondition Failed",
  423: "Locked",
  424: "Failed Dependency",
  500: "Internal Server Error",
  503: "Service Unavailable",
  507: "Insufficient Storage",
};

export function reason(status: number): string {
  return reasons[status] ?? "Error";
}
