import { createHash } from "node:crypto";
import { Agent, type RequestOptions } from "node:https";
import { isIP, SocketAddress } from "node:net";
import type { Duplex } from "node:stream";
import { connect, type TLSSocket } from "node:tls";
import type { Clock } from "../platform/clock.ts";
import { SocketFailure, TimeoutFailure, TlsFailure } from "./failures.ts";
import { linkFailure } from "./nodeErrors.ts";
import type { Pairing } from "./pairing.ts";

/** Name lookup and TCP connect. */
export const CONNECT_TIMEOUT = 6_000;
/** From the start of a connection until it is checked and ready for a request. */
export const OPEN_TIMEOUT = 20_000;
/** A kept-alive connection with no request on it closes after this long. */
export const IDLE_TIMEOUT = 20_000;
/**
 * TCP keep-alive probes start after this long without traffic, so that a connection whose peer
 * vanished without a FIN or RST (Wi-Fi out of range, a Mac asleep) is found dead by the system
 * too, and address translation on the way keeps it. The request bounds do not wait for it.
 */
export const KEEPALIVE_DELAY = 5_000;

type Callback = (error: Error | null, stream: Duplex) => void;
type Connecting = { socket: TLSSocket; fail: (error: Error) => void };

/** SHA-256 of a certificate's DER bytes as lowercase hex: the form of a pin. */
export function certificatePin(der: Uint8Array): string {
  return createHash("sha256").update(der).digest("hex");
}

/** The same IP address, written in any form; an IPv6 zone only picks the interface. */
function sameAddress(a: string, b: string): boolean {
  if (isIP(a) === 6 && isIP(b) === 6) {
    const canonical = (text: string): string =>
      new SocketAddress({ address: text, family: "ipv6" }).address;
    return canonical(a) === canonical(b);
  }
  return a === b;
}

/**
 * An agent that trusts exactly one certificate at exactly one host and port. A socket reaches
 * the HTTP layer only through the callback, after the handshake and the check: writing a request
 * on any other socket is impossible, so no byte (and no token) goes to a server that fails it.
 */
export class PinnedAgent extends Agent {
  readonly #pairing: Pairing;
  readonly #clock: Clock;
  readonly #connecting = new Set<Connecting>();
  readonly #openTimeout: number;
  #closed: SocketFailure | null = null;

  /** `openTimeout` may shorten OPEN_TIMEOUT, for a client whose link must answer sooner. */
  constructor(pairing: Pairing, clock: Clock, options: { openTimeout?: number } = {}) {
    super({
      keepAlive: true,
      keepAliveMsecs: KEEPALIVE_DELAY,
      timeout: IDLE_TIMEOUT,
      maxCachedSessions: 0,
    });
    this.#pairing = pairing;
    this.#clock = clock;
    this.#openTimeout = Math.min(OPEN_TIMEOUT, options.openTimeout ?? OPEN_TIMEOUT);
  }

  override createConnection(options: RequestOptions, callback?: Callback): Duplex | undefined {
    if (callback === undefined)
      throw new TypeError("the pinned agent answers only through a callback");
    // With an error, Node's agent reads no stream.
    const refuse = callback as (error: Error) => void;
    if (this.#closed !== null) {
      refuse(this.#closed);
      return undefined;
    }
    const pairing = this.#pairing;
    const host = options.host ?? options.hostname ?? "";
    const port = Number(options.port);
    const socket = connect({
      host,
      port,
      ...(isIP(host) === 0 && host !== "" ? { servername: host } : {}),
      ca: [],
      rejectUnauthorized: false,
      ALPNProtocols: ["http/1.1"],
    });
    const connectTimer = this.#clock.setTimeout(
      () => finish(new TimeoutFailure(`no connection to the Mac within ${CONNECT_TIMEOUT} ms`)),
      CONNECT_TIMEOUT,
    );
    const openMs = this.#openTimeout;
    const openTimer = this.#clock.setTimeout(
      () => finish(new TimeoutFailure(`connection to the Mac not ready within ${openMs} ms`)),
      openMs,
    );
    const entry: Connecting = { socket, fail: (error) => finish(error) };
    const finish = (error: Error | null): void => {
      if (!this.#connecting.delete(entry)) return;
      this.#clock.clearTimeout(connectTimer);
      this.#clock.clearTimeout(openTimer);
      socket.removeListener("secureConnect", onSecure);
      if (error !== null) {
        socket.destroy();
        refuse(error);
      } else {
        callback(null, socket);
      }
    };
    const onError = (error: Error): void => finish(linkFailure(error, "connect"));
    const onSecure = (): void => {
      let accepted: boolean;
      // Thrown inside this listener, an error would escape to the process and end it.
      try {
        const peer = socket.getPeerCertificate(false);
        const der = peer?.raw;
        const pinned = der !== undefined && der.length > 0 && certificatePin(der) === pairing.pin;
        // The host and port asked for, and the ones actually reached, must be the pairing's.
        const placed =
          host === pairing.host &&
          port === pairing.port &&
          socket.remotePort === pairing.port &&
          (isIP(pairing.host) === 0 || sameAddress(socket.remoteAddress ?? "", pairing.host));
        accepted = pinned && placed;
      } catch {
        accepted = false;
      }
      if (accepted) finish(null);
      else finish(new TlsFailure("the Mac's certificate, host or port is not the pinned one"));
    };
    this.#connecting.add(entry);
    socket.on("error", onError);
    socket.once("secureConnect", onSecure);
    socket.once("connect", () => {
      this.#clock.clearTimeout(connectTimer);
      socket.setKeepAlive(true, KEEPALIVE_DELAY);
    });
    return undefined;
  }

  /** Ends every socket, including those still in their handshake; later connections fail. */
  close(failure: SocketFailure): void {
    this.#closed = failure;
    for (const entry of [...this.#connecting]) entry.fail(failure);
    this.destroy();
  }
}
