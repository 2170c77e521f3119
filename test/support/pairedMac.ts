import { afterEach, beforeEach } from "vitest";
import { BridgeClient } from "../../src/bridge/bridgeClient.ts";
import { Pairing } from "../../src/bridge/pairing.ts";
import type { Clock } from "../../src/platform/clock.ts";
import type { MacCompanion } from "../../tools/mac-companion/index.ts";
import { startTempMac, type TempMac } from "../../tools/mac-companion/tempMac.ts";

import { wifiLoopback } from "../../tools/mac-companion/loopback.ts";

/** The Mac's Wi-Fi address on this machine: 127.0.0.2, or ::1 where that cannot be bound. */
export const WIFI = await wifiLoopback();
export const USB = "127.0.0.1";

/** A running companion with one paired phone, made afresh for every test. */
export type PairedMac = {
  readonly mac: MacCompanion;
  /** The phone's pairing with it over Wi-Fi. */
  readonly paired: Pairing;
  /** A client that is closed after the test. */
  client(pairing: Pairing, clock?: Clock): BridgeClient;
  /** Runs after the test, before the companion stops; last added runs first. */
  cleanup(step: () => Promise<void> | void): void;
};

export function usePairedMac(): PairedMac {
  let running: TempMac | null = null;
  let mac: MacCompanion | null = null;
  let paired: Pairing | null = null;
  const clients: BridgeClient[] = [];
  const steps: Array<() => Promise<void> | void> = [];
  const client = (pairing: Pairing, clock?: Clock): BridgeClient => {
    const made = new BridgeClient(pairing, clock === undefined ? {} : { clock });
    clients.push(made);
    return made;
  };

  beforeEach(async () => {
    running = await startTempMac();
    const started = running.mac;
    mac = started;
    const newcomer = new Pairing("", "", started.pin, WIFI, started.port);
    const answer = (await client(newcomer).json("POST", "/v1/pair", {
      ticket: started.newTicket(),
      name: "Pixel",
    })) as { id: string; token: string };
    paired = new Pairing(answer.id, answer.token, started.pin, WIFI, started.port);
    started.clearRequests();
  });

  afterEach(async () => {
    for (const made of clients.splice(0)) made.close();
    for (const step of steps.splice(0).reverse()) await step();
    await running?.stop();
    running = null;
    mac = null;
    paired = null;
  });

  return {
    get mac() {
      if (mac === null) throw new Error("the companion runs only inside a test");
      return mac;
    },
    get paired() {
      if (paired === null) throw new Error("the pairing exists only inside a test");
      return paired;
    },
    client,
    cleanup: (step) => {
      steps.push(step);
    },
  };
}
