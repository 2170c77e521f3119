import { once } from "node:events";
import { connect, createServer, type Socket } from "node:net";

/**
 * A TCP link between the phone and a Mac that can go silent without a word: no FIN, no RST, as
 * when Wi-Fi goes out of range, the Mac sleeps or a USB forward hangs.
 */
export type SilentLink = {
  readonly host: string;
  readonly port: number;
  /**
   * Stops carrying bytes either way and closes nothing: senders stall once the buffers on the way
   * are full, and new connections are taken and never carried.
   */
  cut(): void;
  /**
   * New connections are carried again. Those that lived across the cut stay silent, as they do for
   * minutes after a real outage while the system backs off its retransmissions.
   */
  heal(): void;
  /** Carries bytes again, on the connections held across the cut too: a short outage. */
  resume(): void;
  close(): Promise<void>;
};

export async function startSilentLink(
  host: string,
  target: { host: string; port: number },
  port = 0,
): Promise<SilentLink> {
  const sockets = new Set<Socket>();
  type Carried = { inbound: Socket; outbound: Socket };
  const carried = new Set<Carried>();
  const held = new Set<Carried>();
  let silent = false;
  const hold = (socket: Socket): void => {
    socket.pause();
  };
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.on("error", () => socket.destroy());
    socket.on("close", () => sockets.delete(socket));
  };
  const server = createServer((inbound) => {
    track(inbound);
    if (silent) {
      hold(inbound);
      return;
    }
    const outbound = connect(target);
    track(outbound);
    const pair = { inbound, outbound };
    carried.add(pair);
    const end = (): void => {
      carried.delete(pair);
      held.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on("close", end);
    outbound.on("close", end);
    inbound.pipe(outbound).pipe(inbound);
  });
  server.listen({ host, port, exclusive: true });
  await once(server, "listening");
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    host,
    port: address.port,
    cut() {
      silent = true;
      for (const { inbound, outbound } of carried) {
        inbound.unpipe(outbound);
        outbound.unpipe(inbound);
        hold(inbound);
        hold(outbound);
      }
      for (const pair of carried) held.add(pair);
      carried.clear();
    },
    heal() {
      silent = false;
    },
    resume() {
      silent = false;
      for (const pair of held) {
        pair.inbound.pipe(pair.outbound).pipe(pair.inbound);
        pair.inbound.resume();
        pair.outbound.resume();
        carried.add(pair);
      }
      held.clear();
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
