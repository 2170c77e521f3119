import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";

export type TlsIdentity = { keyPem: string; certPem: string };

export type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

// Longer than the phone's own 20 s idle limit, so the phone decides when a pooled socket goes.
const KEEP_ALIVE_MS = 60_000;

/** One HTTPS listener on one loopback address, able to drop every socket it holds at once. */
export class TlsListener {
  private readonly sockets = new Set<Socket>();
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly server: Server,
    readonly host: string,
    readonly port: number,
  ) {
    server.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  static async open(
    host: string,
    port: number,
    identity: TlsIdentity,
    onRequest: RequestListener,
  ): Promise<TlsListener> {
    const server = createServer(
      { key: identity.keyPem, cert: identity.certPem, minVersion: "TLSv1.2" },
      onRequest,
    );
    server.keepAliveTimeout = KEEP_ALIVE_MS;
    // A handshake that fails (a phone rejecting the pin) only ends that socket.
    server.on("tlsClientError", (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host, port, exclusive: true }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("listener has no port");
    return new TlsListener(server, host, address.port);
  }

  /** Stops listening and destroys every socket, stalled ones included. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
      this.server.closeAllConnections();
    });
    return this.closing;
  }
}
