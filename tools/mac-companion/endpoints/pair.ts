import { errorReply, jsonReply, messages, type Reply } from "../replies.ts";
import { badRequest, refusals } from "../requestChecks.ts";
import { authenticate, unauthorized, type Call, type Endpoint } from "../router.ts";
import type { DeviceRecord } from "../types.ts";
import { pairingKeyOf, readPairingRequest, ticketKindRefusal } from "./pairingRequest.ts";

export function credentials(device: DeviceRecord): Reply {
  return jsonReply(200, { id: device.id, token: device.token });
}

/** Re-pairing a phone that names its device id: it must still be known and prove it. */
function repair(call: Call, ticket: string, name: string, key: string | null): Reply {
  const id = call.headers["x-device"]?.[0] ?? "";
  // Before the ticket is used, so that the phone can pair anew with the same ticket.
  if (!call.mac.devices.knows(id)) return errorReply(404, messages.unknownDevice);
  if (authenticate(call.mac.devices, call.headers)?.id !== id) return unauthorized();
  if (!call.mac.tickets.consume(ticket, "wifi")) return errorReply(403, messages.ticketInvalid);
  const renewed = call.mac.devices.reissue(id, name, call.via, key);
  return renewed === null ? errorReply(404, messages.unknownDevice) : credentials(renewed);
}

/** Pairing over Wi-Fi with a ticket from the Mac's pairing link. */
export const pairEndpoint: Endpoint = {
  method: "POST",
  path: "/v1/pair",
  access: "open",
  // A pairing link never names the USB address, so this never comes over the cable.
  request: {
    body: "json",
    credentials: "optional",
    headers: ["x-tidewell-pairing-key"],
    via: "wifi",
  },
  bodyLimit: 64 * 1024,
  handle(call) {
    const request = readPairingRequest(call.body);
    if (request === null) return badRequest(messages.badRequest);
    const header = pairingKeyOf(call);
    if (!header.valid) return badRequest(refusals.malformedPairingKey);
    const swapped = ticketKindRefusal(call, request.ticket, "wifi");
    if (swapped !== null) return badRequest(swapped);
    if (call.headers["x-device"] !== undefined) {
      return repair(call, request.ticket, request.name, header.key);
    }
    if (!call.mac.tickets.consume(request.ticket, "wifi")) {
      return errorReply(403, messages.ticketInvalid);
    }
    return credentials(call.mac.devices.register(request.name, call.via, header.key));
  },
};
