import { afterEach, describe, expect, it } from "vitest";
import { WIFI } from "../../test/support/pairedMac.ts";

import {
  cleanupAll,
  makeController,
  settle,
  startMac,
  storedPairing,
} from "../../test/support/controllerHarness.ts";
import type { MacCompanion } from "../../tools/mac-companion/index.ts";
import { MemorySecureStore } from "../platform/memorySecureStore.ts";
import { waitingForInvitation } from "./usbConnect.ts";
import { invalidInvitation } from "./usbOffer.ts";

afterEach(cleanupAll);

async function usbMac(name?: string): Promise<MacCompanion> {
  const mac = await startMac(name);
  await mac.plugUsb();
  return mac;
}

describe("USB connection", () => {
  it("connects on an invitation as a USB-only pairing that never falls back to Wi-Fi", async () => {
    const mac = await usbMac();
    const { controller, host, store } = await makeController();
    await controller.start();
    await host.offerUSB(mac.usbInvitation("Pixel USB"));
    await settle(controller);
    expect(controller.connected).toBe(true);
    expect(storedPairing(store)).toMatchObject({
      host: "127.0.0.1",
      port: mac.port,
      usbOnly: true,
    });
    expect(store.values.get("wifiHost")).toBe("");
    expect(mac.devices()[0]).toMatchObject({ name: "Pixel USB", via: "usb" });
    expect(host.outcomes("usb")).toEqual(["checking", "connected"]);

    controller.wifiHost = WIFI;
    await mac.unplugUsb();
    await controller.refresh();
    await settle(controller);
    expect(controller.connected).toBe(false);
    expect(controller.pairing?.host).toBe("127.0.0.1");
    expect(host.outcomes("link")).toEqual(["socket"]);
  });

  it("shows a malformed invitation from the host in words of the app", async () => {
    const { controller, host } = await makeController();
    host.on("link", "takeUSB", () => ({
      pin: "a".repeat(64),
      ticket: "b".repeat(48),
      name: "Mac",
      port: "50123",
    }));
    await controller.start();
    expect(controller.error).toBe(invalidInvitation);
    expect(controller.usbOffer).toBeNull();
  });

  it.each([
    ["the host's call", "malformed", invalidInvitation],
    ["the host's call", "failing", "USB 转发失败"],
    ["the return to the foreground", "malformed", invalidInvitation],
  ])(
    "a failed take of an invitation on %s becomes the banner (%s)",
    async (trigger, kind, banner) => {
      const { controller, host } = await makeController();
      await controller.start();
      expect(controller.error).toBeNull();
      if (kind === "failing") host.fail("link", "takeUSB", "USB 转发失败");
      else
        host.on("link", "takeUSB", () => ({
          pin: "a".repeat(64),
          ticket: "b",
          name: "",
          port: "1",
        }));
      let changes = 0;
      controller.addListener(() => changes++);
      if (trigger === "the host's call") {
        await expect(host.callApp("link", "usbAvailable")).resolves.toBeNull();
      } else {
        controller.foregroundChanged(false);
        controller.foregroundChanged(true);
        await settle(controller);
      }
      expect(controller.error).toBe(banner);
      expect(changes).toBeGreaterThan(0);
    },
  );

  it.each([
    [24_000, true],
    [25_000, false],
  ])("an invitation taken %i ms ago is used: %s", async (age, used) => {
    const mac = await usbMac();
    const store = new MemorySecureStore({ autoUSB: "off" });
    const { controller, host, clock } = await makeController({ store });
    await controller.start();
    await host.offerUSB(mac.usbInvitation());
    await settle(controller);
    expect(controller.connected).toBe(false);
    expect(host.outcomes("usb")).toEqual(["disabled"]);
    await clock.advance(age);
    await controller.connectUSB();
    await settle(controller);
    expect(controller.autoUSB).toBe(true);
    expect(store.values.has("autoUSB")).toBe(false);
    expect(controller.connected).toBe(used);
    expect(controller.error).toBe(used ? null : waitingForInvitation);
    expect(host.outcomes("usb").at(-1)).toBe(used ? "connected" : "waiting");
  });

  it("an invitation from another Mac while connected is only announced, until the user asks", async () => {
    const macA = await startMac("Mac A");
    const macB = await usbMac("Mac B");
    const { controller, host, store } = await makeController();
    await controller.start();
    await controller.pair(macA.pairingLink(), "Pixel");
    await settle(controller);
    await host.offerUSB(macB.usbInvitation());
    await settle(controller);
    expect(controller.pairing?.pin).toBe(macA.pin);
    expect(controller.differentUSB).toBe(true);
    expect(host.outcomes("usb")).toEqual(["other-mac"]);

    await controller.connectUSB();
    await settle(controller);
    expect(controller.pairing?.pin).toBe(macB.pin);
    expect(JSON.parse(store.values.get(`mac.${macA.pin}`)!)).toMatchObject({ host: WIFI });
  });

  it("reuses a known Mac's device id over the cable, and pairs anew when it answers 401", async () => {
    const mac = await usbMac();
    const { controller, host } = await makeController();
    await controller.start();
    await host.offerUSB(mac.usbInvitation());
    await settle(controller);
    const firstId = controller.pairing!.id;
    await controller.forget();
    await controller.connectUSB();
    await host.offerUSB(mac.usbInvitation());
    await settle(controller);
    expect(controller.pairing?.id).toBe(firstId);
    expect(mac.devices()).toHaveLength(1);

    await controller.forget();
    mac.forgetDevice(firstId);
    await controller.connectUSB();
    await host.offerUSB(mac.usbInvitation());
    await settle(controller);
    expect(controller.connected).toBe(true);
    expect(controller.pairing?.id).not.toBe(firstId);
    expect(controller.pairing?.usbOnly).toBe(true);
  });

  it("does nothing for an invitation of the Mac already connected on that port", async () => {
    const mac = await usbMac();
    const { controller, host } = await makeController();
    await controller.start();
    await host.offerUSB(mac.usbInvitation());
    await settle(controller);
    mac.clearRequests();
    await host.offerUSB(mac.usbInvitation());
    await settle(controller);
    expect(mac.requests.filter((r) => r.method === "POST")).toHaveLength(0);
    expect(host.outcomes("usb")).toEqual(["checking", "connected"]);
  });

  it("reconnects on an invitation for another port, keeping the device id", async () => {
    const mac = await usbMac();
    const { controller, host, store } = await makeController();
    await controller.start();
    await host.offerUSB(mac.usbInvitation());
    await settle(controller);
    const first = controller.pairing!;
    // The port just freed may come back from the system; the case needs another one.
    while (mac.usbPort === first.port) {
      await mac.unplugUsb();
      await mac.plugUsb({ port: 0 });
    }
    mac.clearRequests();

    await host.offerUSB(mac.usbInvitation());
    await settle(controller);
    expect(controller.connected).toBe(true);
    expect(controller.usingUSB).toBe(true);
    expect(controller.pairing).toMatchObject({ id: first.id, port: mac.usbPort });
    expect(storedPairing(store)).toMatchObject({ id: first.id, port: mac.usbPort });
    expect(mac.requests.filter((r) => r.method === "POST")).toHaveLength(0);
    expect(mac.devices()).toHaveLength(1);
    expect(host.outcomes("usb")).toEqual(["checking", "connected", "checking", "connected"]);
  });

  it("connectUSB with a pairing and no invitation moves the pairing to the cable", async () => {
    const mac = await startMac();
    const { controller } = await makeController();
    await controller.start();
    await controller.pair(mac.pairingLink(), "Pixel");
    await settle(controller);
    await controller.connectUSB();
    expect(controller.error).toBe("暂时无法连接 Mac");
    await mac.plugUsb();
    await controller.connectUSB();
    expect(controller.usingUSB).toBe(true);
    expect(controller.error).toBeNull();
  });
});
