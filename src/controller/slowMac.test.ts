/*
 * Pairs with a local server that sends its reply in small pieces, on a clock moved by hand, and
 * checks that the whole reply has a time limit even while bytes keep coming. The attempt must stay
 * busy right up to the limit, then fail with the timeout message and leave no pairing.
 */
import { afterEach, expect, it } from "vitest";
import { cleanupAll, makeController } from "../../test/support/controllerHarness.ts";
import { WIFI } from "../../test/support/pairedMac.ts";
import { startTrickler, trickleUntilJustBefore } from "../../test/support/trickler.ts";
import { WatchedClock } from "../../test/support/watchedClock.ts";
import { formatPairingLink } from "../bridge/pairingLink.ts";
import { replyTimeoutMessage } from "../bridge/replyBody.ts";

afterEach(cleanupAll);

it("lets a pairing go at its reply limit when the Mac trickles its reply", async () => {
  const mac = await startTrickler(
    WIFI,
    "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\nconnection: close\r\n\r\n",
  );
  const clock = new WatchedClock();
  const { controller } = await makeController({ clock });
  try {
    await controller.start();
    const ticket = "c".repeat(48);
    const link = formatPairingLink({ host: WIFI, port: mac.port, pin: mac.pin, ticket });
    // Taken before `pair` starts, so the arming of the 480,000 ms timer cannot be missed.
    const opened = clock.armed(480_000);
    const pairing = controller.pair(link, "Pixel");
    await opened;
    await trickleUntilJustBefore(480_000, 15_000, clock, await mac.socket, () =>
      expect(controller.busy).toBe(true),
    );
    // One more millisecond takes the clock from just before the limit to 480,000.
    await clock.advance(1);
    expect(await pairing).toBe(false);
    expect(controller.busy).toBe(false);
    expect(controller.error).toBe(replyTimeoutMessage);
    expect(controller.pairing).toBeNull();
  } finally {
    await mac.close();
  }
});
