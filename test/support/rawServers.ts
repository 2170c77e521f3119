import { once } from "node:events";
import { connect, createServer, type Server, type Socket } from "node:net";
import { Worker } from "node:worker_threads";

async function listen(server: Server, host: string, port = 0): Promise<number> {
  server.listen({ host, port, exclusive: true });
  await once(server, "listening");
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Accepts TCP connections and never says a word: a handshake on it never ends. */
export type SilentServer = {
  readonly port: number;
  /** Resolves with the next connection. */
  nextConnection(): Promise<Socket>;
  close(): Promise<void>;
};

export async function startSilentServer(host: string): Promise<SilentServer> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // Reads and drops what comes, so that the peer's end is noticed.
    socket.resume();
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  const port = await listen(server, host);
  return {
    port,
    nextConnection: async () => ((await once(server, "connection")) as [Socket])[0],
    close: () => closeServer(server, sockets),
  };
}

/**
 * A listener whose accept queue is full, so that a TCP connect to it never completes: it lives
 * in a thread that is kept blocked, and two connections fill its backlog of one.
 */
export type UnacceptingServer = { readonly port: number; close(): Promise<void> };

const blockedListener = `
const { parentPort, workerData } = require("node:worker_threads");
const { createServer } = require("node:net");
const server = createServer();
server.listen({ host: workerData, port: 0, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120000);
});
`;

export async function startUnacceptingServer(host: string): Promise<UnacceptingServer> {
  const worker = new Worker(blockedListener, { eval: true, workerData: host });
  const [port] = (await once(worker, "message")) as [number];
  const fillers = await Promise.all(
    [0, 1].map(async () => {
      const socket = connect({ host, port });
      socket.on("error", () => {});
      await once(socket, "connect");
      return socket;
    }),
  );
  return {
    port,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      await worker.terminate();
    },
  };
}

/** A plain TCP forwarder from its own port to another address. */
export type Forwarder = { readonly port: number; close(): Promise<void> };

export async function startForwarder(
  host: string,
  target: { host: string; port: number },
): Promise<Forwarder> {
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = connect(target);
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on("error", () => {
        inbound.destroy();
        outbound.destroy();
      });
      socket.on("close", () => sockets.delete(socket));
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  const port = await listen(server, host);
  return { port, close: () => closeServer(server, sockets) };
}
