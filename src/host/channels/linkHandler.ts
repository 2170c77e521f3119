/*
 * Connects the link channel to two objects owned by the caller: offers are taken from one,
 * diagnostics are written to and read from the other, with dispatch picking the function by method
 * name.
 */
import { channelNames, type MethodCallHandler } from "../../platform/methodChannel.ts";
import type { ConnectionLog } from "../connectionLog.ts";
import type { LinkOffers } from "../linkOffers.ts";
import { textArg } from "./channelArgs.ts";
import { dispatch } from "./methodTable.ts";

export function linkHandler(deps: { offers: LinkOffers; log: ConnectionLog }): MethodCallHandler {
  const { offers, log } = deps;
  return dispatch(channelNames.link, {
    take: () => offers.takeLink(),
    takeUSB: () => {
      const invitation = offers.takeUSB();
      return invitation === null ? null : { ...invitation };
    },
    diagnosticEvent: async (args) => {
      // Awaited so that a refused word rejects the call instead of answering null.
      await log.event(textArg(args, "stage"), textArg(args, "outcome"));
      return null;
    },
    diagnosticReport: () => log.report(),
    // A computer has no battery optimisation to show.
    batterySettings: () => null,
  });
}
