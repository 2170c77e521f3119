import { errorReply, messages } from "../replies.ts";
import type { Endpoint } from "../router.ts";
import { credentials } from "./pair.ts";
import { pairingKeyOf, readPairingRequest } from "./pairingRequest.ts";

/** Pairing over the USB forward with the ticket of a USB invitation. */
export const usbConnectEndpoint: Endpoint = {
  method: "POST",
  path: "/v1/usb/connect",
  access: "open",
  bodyLimit: 64 * 1024,
  handle(call) {
    if (call.via !== "usb") return errorReply(403, messages.usbOnly);
    const request = readPairingRequest(call.body);
    const header = pairingKeyOf(call);
    if (request === null || !header.valid) return errorReply(400, messages.badRequest);
    if (!call.mac.tickets.consume(request.ticket, "usb")) {
      return errorReply(403, messages.ticketInvalid);
    }
    return credentials(call.mac.devices.register(request.name, "usb", header.key));
  },
};
