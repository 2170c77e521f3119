import type { MacCompanion } from "../../../tools/mac-companion/index.ts";
import type { AppRuntime } from "../appRuntime.ts";

/**
 * Plays the newcomer's first step: the demo Mac's pairing link reaches the app as a pending
 * link whenever the app is not paired with that Mac (at first start, and again after the
 * pairing is removed), once each time, with a fresh ticket.
 */
export function offerDemoLink(runtime: AppRuntime, mac: MacCompanion): () => void {
  const c = runtime.controller;
  let offered = false;
  const check = (): void => {
    if (!c.ready || c.disposed) return;
    if (c.pairing?.pin === mac.pin) {
      offered = false;
      return;
    }
    if (offered || c.busy) return;
    offered = true;
    runtime.host.offerLink(mac.pairingLink());
  };
  c.addListener(check);
  check();
  return () => c.removeListener(check);
}
