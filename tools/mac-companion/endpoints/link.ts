import { emptyReply } from "../replies.ts";
import { badRequest, refusals } from "../requestChecks.ts";
import type { Endpoint } from "../router.ts";
import { pairingKeyOf } from "./pairingRequest.ts";

/** Route probe and pairing-key delivery. */
export const linkEndpoint: Endpoint = {
  method: "HEAD",
  path: "/v1/link",
  access: "device",
  request: { body: "none", headers: ["x-tidewell-pairing-key"] },
  handle(call) {
    const header = pairingKeyOf(call);
    if (!header.valid) return badRequest(refusals.malformedPairingKey);
    if (header.key !== null && call.device !== null) {
      call.mac.devices.setPairingKey(call.device.id, header.key);
    }
    return emptyReply(200);
  },
};
