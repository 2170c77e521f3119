import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { loadOrCreateCertificates } from "./testCa.ts";

/** What a test can make the site do wrong when it serves a package. */
export type PackageFault =
  | "wrongSize" // announces a content length other than the release's size
  | "wrongDigest" // serves bytes of the right length whose digest differs
  | "redirect" // answers 302 to another address
  | "stall" // sends part of the body, then nothing
  | "longer"; // sends more bytes than the release's size, without a length

export type SiteRelease = { readonly version: string; readonly bytes: Buffer };

export type SeenRequest = {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
};

export type UpdateSiteOptions = {
  /** Where its local CA and server certificate are kept. */
  readonly dataDir: string;
  readonly host?: string;
  readonly port?: number;
};

function packageName(version: string): string {
  return `Tidewell-${version}-android-arm64.apk`;
}

/**
 * A maker's update site for tests and the demo: HTTPS on loopback with a certificate from a
 * local CA, "/tidewell/latest.json" and the packages under "/tidewell/releases/".
 */
export class UpdateSite {
  /** Served as the manifest when set (text as UTF-8, bytes as they are), in place of the one made from the latest release. */
  manifestOverride: string | Buffer | null = null;
  packageFault: PackageFault | null = null;
  /** Bytes a stalled or slow reply sends before it waits. */
  stallAfter = 1024;
  /** When set, each package piece of this many bytes waits `pieceDelayMs` before the next. */
  pieceSize = 256 * 1024;
  pieceDelayMs = 0;
  readonly requests: SeenRequest[] = [];
  private release: SiteRelease | null = null;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly caFile: string,
    readonly host: string,
  ) {}

  static async start(options: UpdateSiteOptions): Promise<UpdateSite> {
    const certificates = await loadOrCreateCertificates(options.dataDir);
    const host = options.host ?? "127.0.0.1";
    const server = createServer({ key: certificates.keyPem, cert: certificates.certPem });
    const site = new UpdateSite(server, certificates.caFile, host);
    server.on("request", (req, res) => site.serve(req, res));
    server.on("connection", (socket: Socket) => {
      site.sockets.add(socket);
      socket.on("close", () => site.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
    return site;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The origin the app's `updateSiteUrl` setting names. */
  get origin(): string {
    const host = this.host.includes(":") ? `[${this.host}]` : this.host;
    return `https://${host}:${this.port}`;
  }

  packageUrl(version: string): string {
    return `${this.origin}/tidewell/releases/${version}/${packageName(version)}`;
  }

  /** Publishes a release: the manifest names it and its package is served. */
  publish(release: SiteRelease): void {
    this.release = release;
    this.manifestOverride = null;
  }

  /** The manifest made from the published release, as the maker's site writes it. */
  manifest(): string {
    const release = this.release;
    if (release === null) return JSON.stringify({ version: "0.0.0", assets: [] });
    return JSON.stringify({
      version: release.version,
      notes: "Tidewell demo release",
      assets: [
        {
          platform: "android",
          name: packageName(release.version),
          url: this.packageUrl(release.version),
          size: release.bytes.length,
          sha256: createHash("sha256").update(release.bytes).digest("hex"),
        },
      ],
    });
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? "/", "https://site").pathname;
    this.requests.push({ method: req.method ?? "", path, headers: req.headers });
    if (req.method !== "GET") {
      res.writeHead(405, { allow: "GET" }).end();
      return;
    }
    if (path === "/tidewell/latest.json") {
      const override = this.manifestOverride;
      const body = Buffer.isBuffer(override) ? override : Buffer.from(override ?? this.manifest());
      res.writeHead(200, { "content-type": "application/json", "content-length": body.length });
      res.end(body);
      return;
    }
    const release = this.release;
    if (release === null || path !== new URL(this.packageUrl(release.version)).pathname) {
      res.writeHead(404).end();
      return;
    }
    this.servePackage(release.bytes, res);
  }

  private servePackage(bytes: Buffer, res: ServerResponse): void {
    const headers = { "content-type": "application/vnd.android.package-archive" };
    switch (this.packageFault) {
      case "redirect":
        res.writeHead(302, { location: `${this.origin}/elsewhere.apk` }).end();
        return;
      case "wrongSize":
        res.writeHead(200, { ...headers, "content-length": bytes.length + 1 });
        res.end(Buffer.concat([bytes, Buffer.from([0])]));
        return;
      case "wrongDigest": {
        const changed = Buffer.from(bytes);
        changed[changed.length - 1] = (changed[changed.length - 1] ?? 0) ^ 0xff;
        res.writeHead(200, { ...headers, "content-length": changed.length });
        res.end(changed);
        return;
      }
      case "stall":
        res.writeHead(200, { ...headers, "content-length": bytes.length });
        res.write(bytes.subarray(0, this.stallAfter));
        return;
      case "longer":
        res.writeHead(200, headers);
        res.end(Buffer.concat([bytes, Buffer.alloc(4096, 7)]));
        return;
      case null:
        res.writeHead(200, { ...headers, "content-length": bytes.length });
        this.sendPaced(bytes, res).catch(() => res.destroy());
        return;
    }
  }

  private async sendPaced(bytes: Buffer, res: ServerResponse): Promise<void> {
    for (let at = 0; at < bytes.length && !res.destroyed; at += this.pieceSize) {
      const piece = bytes.subarray(at, at + this.pieceSize);
      if (!res.write(piece)) await new Promise((resolve) => res.once("drain", resolve));
      if (this.pieceDelayMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, this.pieceDelayMs));
      }
    }
    res.end();
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
