import type { MacCompanion } from "../../../tools/mac-companion/index.ts";
import type { BridgeController } from "../../controller/bridgeController.ts";
import type { AppRuntime } from "../appRuntime.ts";

/**
 * Plays the newcomer's first step: the demo Mac's pairing link reaches the app as a pending
 * link whenever the app is not paired with that Mac (at first start, and again after the
 * pairing is removed), once each time, with a fresh ticket. `offered` is told each link.
 */
export function offerDemoLink(
  runtime: AppRuntime,
  mac: MacCompanion,
  offered: (link: string) => void = () => undefined,
): () => void {
  const c = runtime.controller;
  let pending = false;
  const check = (): void => {
    if (!c.ready || c.disposed) return;
    if (c.pairing?.pin === mac.pin) {
      pending = false;
      return;
    }
    if (pending || c.busy) return;
    pending = true;
    const link = mac.pairingLink();
    runtime.host.offerLink(link);
    offered(link);
  };
  c.addListener(check);
  check();
  return () => c.removeListener(check);
}

/**
 * Resolves once the app has taken the demo Mac's USB invitation: paired with `pin`, or an
 * attempt ended with a banner; after `limitMs` in any case.
 */
export function usbSettled(c: BridgeController, pin: string, limitMs = 10_000): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      const settled = !c.busy && (c.pairing?.pin === pin || c.error !== null);
      if (!settled) return;
      finish();
    };
    const timer = setTimeout(() => finish(), limitMs);
    const finish = (): void => {
      clearTimeout(timer);
      c.removeListener(check);
      resolve();
    };
    c.addListener(check);
    check();
  });
}
