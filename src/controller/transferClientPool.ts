import type { BridgeClient } from "../bridge/bridgeClient.ts";
import type { Pairing } from "../bridge/pairing.ts";
import type { BridgeController } from "./bridgeController.ts";
import { MAX_RUNNING_SMALL } from "./runLimits.ts";

/**
 * Clients of transfers that ended well, kept a moment for the next transfer on the same route.
 * A new pinned connection per transfer costs a TLS handshake and a secure context each: with
 * many small files that was as much of the main thread as the rest of the transfer. A client
 * comes back only after a success, only for the very pairing record it was made for (a new
 * route is a new record) and only while fresh; a failure's client is closed, so that a retry
 * starts on a fresh connection.
 */
const FRESH_MS = 2000;

type Idle = { readonly client: BridgeClient; readonly since: number };

const idleBy = new WeakMap<BridgeController, Idle[]>();

function idleOf(c: BridgeController): Idle[] {
  let idle = idleBy.get(c);
  if (idle === undefined) idleBy.set(c, (idle = []));
  return idle;
}

/** A client for a transfer on `pairing`: one kept from a transfer that just ended, or a new one. */
export function transferClient(c: BridgeController, pairing: Pairing): BridgeClient {
  const idle = idleOf(c);
  const now = c.clock.monotonic();
  for (let kept = idle.pop(); kept !== undefined; kept = idle.pop()) {
    const { client, since } = kept;
    if (!client.closed && client.pairing === pairing && now - since <= FRESH_MS && c.connected) {
      return client;
    }
    client.close();
  }
  // Registered with the controller, whose disposal closes it wherever it is.
  return c.newClient(pairing);
}

/** The end of a transfer's use of `client`: kept after a success, else closed. */
export function releaseClient(
  c: BridgeController,
  client: BridgeClient,
  pairing: Pairing,
  succeeded: boolean,
): void {
  if (!succeeded || client.closed || c.disposed || c.pairing !== pairing) {
    client.close();
    return;
  }
  const idle = idleOf(c);
  idle.push({ client, since: c.clock.monotonic() });
  while (idle.length > MAX_RUNNING_SMALL) idle.shift()?.client.close();
}

/** Closes the kept clients: the route they were made for is left or forgotten. */
export function dropKeptClients(c: BridgeController): void {
  for (const { client } of idleBy.get(c) ?? []) client.close();
  idleBy.delete(c);
}
