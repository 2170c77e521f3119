import { errorReply, messages } from "../replies.ts";
import { badRequest, refusals } from "../requestChecks.ts";
import type { Endpoint } from "../router.ts";
import { credentials } from "./pair.ts";
import { pairingKeyOf, readPairingRequest, ticketKindRefusal } from "./pairingRequest.ts";

/** Pairing over the USB forward with the ticket of a USB invitation. */
export const usbConnectEndpoint: Endpoint = {
  method: "POST",
  path: "/v1/usb/connect",
  access: "open",
  request: { body: "json", headers: ["x-tidewell-pairing-key"], via: "usb" },
  bodyLimit: 64 * 1024,
  handle(call) {
    const request = readPairingRequest(call.body);
    if (request === null) return badRequest(messages.badRequest);
    const header = pairingKeyOf(call);
    if (!header.valid) return badRequest(refusals.malformedPairingKey);
    const swapped = ticketKindRefusal(call, request.ticket, "usb");
    if (swapped !== null) return badRequest(swapped);
    if (!call.mac.tickets.consume(request.ticket, "usb")) {
      return errorReply(403, messages.ticketInvalid);
    }
    return credentials(call.mac.devices.register(request.name, "usb", header.key));
  },
};
