import { emptyReply, errorReply, messages } from "../replies.ts";
import type { Endpoint } from "../router.ts";
import { pairingKeyOf } from "./pairingRequest.ts";

/** Route probe and pairing-key delivery. */
export const linkEndpoint: Endpoint = {
  method: "HEAD",
  path: "/v1/link",
  access: "device",
  handle(call) {
    const header = pairingKeyOf(call);
    if (!header.valid) return errorReply(400, messages.badRequest);
    if (header.key !== null && call.device !== null) {
      call.mac.devices.setPairingKey(call.device.id, header.key);
    }
    return emptyReply(200);
  },
};
