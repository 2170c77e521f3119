import { createHash, X509Certificate } from "node:crypto";
import { EventEmitter, once } from "node:events";
import type { Socket } from "node:net";
import { createServer, type TLSSocket } from "node:tls";
import { generate } from "selfsigned";

export type TestCertificate = { keyPem: string; certPem: string; pin: string };

/** A fresh self-signed certificate for loopback, with its pin. */
export async function testCertificate(): Promise<TestCertificate> {
  const pems = await generate([{ name: "commonName", value: "impostor" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "127.0.0.2" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  const pin = createHash("sha256").update(new X509Certificate(pems.cert).raw).digest("hex");
  return { keyPem: pems.private, certPem: pems.cert, pin };
}

/** A TLS server that completes every handshake and logs every decrypted byte it receives. */
export type Impostor = {
  readonly port: number;
  readonly pin: string;
  /** TCP connections made to it. */
  readonly connections: number;
  /** Everything received after the handshakes, in order. */
  received(): Buffer;
  /** Resolves with the next bytes received. */
  nextData(): Promise<Buffer>;
  /** Resolves once every connection so far has closed. */
  allClosed(): Promise<void>;
  close(): Promise<void>;
};

/**
 * `answer`, when given, is called with each connection once its first bytes arrive, so that a
 * test can send a reply no well-behaved server would.
 */
export async function startImpostor(
  host: string,
  port = 0,
  answer?: (socket: TLSSocket) => void,
): Promise<Impostor> {
  const certificate = await testCertificate();
  const chunks: Buffer[] = [];
  const sockets = new Set<TLSSocket>();
  const closed: Promise<unknown>[] = [];
  const data = new EventEmitter();
  let connections = 0;
  const server = createServer(
    { key: certificate.keyPem, cert: certificate.certPem },
    (socket: TLSSocket) => {
      sockets.add(socket);
      // A client that resets the connection must not end the test run.
      socket.on("error", () => {});
      if (answer !== undefined) socket.once("data", () => answer(socket));
      socket.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        data.emit("data", chunk);
      });
      socket.on("close", () => sockets.delete(socket));
    },
  );
  server.on("connection", (socket: Socket) => {
    connections += 1;
    closed.push(once(socket, "close"));
    socket.on("error", () => {});
  });
  server.on("tlsClientError", () => {});
  server.listen({ host, port, exclusive: true });
  await once(server, "listening");
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    port: address.port,
    pin: certificate.pin,
    get connections() {
      return connections;
    },
    nextData: async () => ((await once(data, "data")) as [Buffer])[0],
    received: () => Buffer.concat(chunks),
    allClosed: async () => {
      await Promise.all(closed);
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
