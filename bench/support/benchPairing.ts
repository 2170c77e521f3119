/** A benchmark's pairing with the reference Mac, passed to phone jobs as plain fields. */
import { BridgeClient } from "../../src/bridge/bridgeClient.ts";
import { Pairing } from "../../src/bridge/pairing.ts";
import type { MacStarted } from "./transferMac.ts";

export type PairingFields = { id: string; token: string; pin: string; host: string; port: number };

export const pairingOf = (fields: PairingFields): Pairing =>
  new Pairing(fields.id, fields.token, fields.pin, fields.host, fields.port);

/** Pairs with the Mac that `started` describes, as the app does. */
export async function pairWith(started: MacStarted): Promise<PairingFields> {
  const client = new BridgeClient(new Pairing("", "", started.pin, started.host, started.port));
  try {
    const answer = (await client.json("POST", "/v1/pair", {
      ticket: started.ticket,
      name: "bench",
    })) as { id: string; token: string };
    return {
      id: answer.id,
      token: answer.token,
      pin: started.pin,
      host: started.host,
      port: started.port,
    };
  } finally {
    client.close();
  }
}
