import { afterEach, expect, it } from "vitest";
import { readPairingLink } from "../src/bridge/pairingLink.ts";
import { startTempMac } from "../tools/mac-companion/tempMac.ts";
import { wifiHostSetting, wifiLoopback } from "../tools/mac-companion/loopback.ts";
import { cleanupAll, makeController, settle } from "./support/controllerHarness.ts";

afterEach(cleanupAll);

it("the setting makes ::1 the Mac's Wi-Fi address, and the phone pairs and switches routes there", async () => {
  const host = await wifiLoopback({ [wifiHostSetting]: "::1" });
  expect(host).toBe("::1");
  const running = await startTempMac({ wifiHost: host });
  try {
    const mac = running.mac;
    const link = mac.pairingLink();
    expect(readPairingLink(link).host).toBe("::1");
    const { controller } = await makeController();
    await controller.start();
    expect(await controller.pair(link, "Pixel")).toBe(true);
    expect([controller.pairing?.host, controller.wifiHost, controller.connected]).toEqual([
      "::1",
      "::1",
      true,
    ]);
    await mac.plugUsb();
    await controller.route(true, "");
    await settle(controller);
    expect([controller.usingUSB, controller.connected]).toEqual([true, true]);
    // With the cable in, the refresh cycle would take USB again.
    await mac.unplugUsb();
    await controller.route(false, " ::1 ");
    await settle(controller);
    expect([controller.pairing?.host, controller.usingUSB, controller.connected]).toEqual([
      "::1",
      false,
      true,
    ]);
  } finally {
    await running.stop();
  }
});

it("the companion refuses a Wi-Fi address that is not loopback or is the USB one", async () => {
  for (const wifiHost of ["::", "0.0.0.0", "127.0.0.1", "::ffff:127.0.0.2", "192.168.1.2"]) {
    await expect(startTempMac({ wifiHost }), wifiHost).rejects.toThrow(RangeError);
  }
});
