import { withDeadline } from "../bridge/deadline.ts";
import type { Pairing } from "../bridge/pairing.ts";
import type { BridgeController } from "./bridgeController.ts";

/**
 * "HEAD /v1/link" on this route, answered and read to its end within `ms`, on a client of its
 * own that is closed either way. Fails as the request does, or with a time-out.
 */
export async function checkLink(c: BridgeController, pairing: Pairing, ms: number): Promise<void> {
  const client = c.newClient(pairing);
  try {
    await withDeadline(c.clock, ms, async (signal) => {
      const reply = await client.request("HEAD", "/v1/link", { signal });
      await client.drain(reply);
    });
  } finally {
    client.close();
  }
}
