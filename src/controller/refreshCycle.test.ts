/*
 * Drives the refresh cycle against a test Mac and reads the outcome from the controller's state,
 * the Mac's request log and the host's log of link events. Faults set on the Mac make single
 * answers fail or come late, which brings about the retries and switches under test. Pairing
 * itself already runs a first fetch, so tests that count task fetches clear the log first. The
 * last group covers how the pairing key is stored and what a change of route or of foreground does
 * to open clients.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WIFI } from "../../test/support/pairedMac.ts";

import {
  cleanupAll,
  makeController,
  pairedController,
  settle,
  startMac,
  storedPairing,
  task,
  untilRequest,
} from "../../test/support/controllerHarness.ts";
import type { MacCompanion } from "../../tools/mac-companion/index.ts";
import type { BridgeController } from "./bridgeController.ts";

afterEach(cleanupAll);

/**
 * The header is part of the condition because a HEAD to the same path without a key is not a
 * delivery.
 */
function keyDeliveries(mac: MacCompanion): number {
  return mac.requests.filter(
    (r) => r.method === "HEAD" && r.path === "/v1/link" && r.headers["x-tidewell-pairing-key"],
  ).length;
}

async function cycle(controller: BridgeController): Promise<void> {
  await controller.refresh();
  await settle(controller);
}

describe("refresh cycle", () => {
  it("moves to the USB listener when it answers and back to Wi-Fi when it goes", async () => {
    const mac = await startMac();
    mac.tasks.put(task("1".repeat(32)));
    const { controller, store, host } = await pairedController(mac);
    expect(controller.connected).toBe(true);
    expect(controller.macTasks.size).toBe(1);

    await mac.plugUsb();
    await cycle(controller);
    expect([controller.pairing?.host, controller.usingUSB, controller.connected]).toEqual([
      "127.0.0.1",
      true,
      true,
    ]);
    // Changing the route replaces only the pairing in memory; the stored one keeps the Wi-Fi host.
    expect(storedPairing(store)?.["host"]).toBe(WIFI);
    expect(mac.requests.at(-1)?.via).toBe("usb");

    // While on USB the cycle sends no probe, so the unplugged cable is first noticed by the
    // failing fetch.
    await mac.unplugUsb();
    mac.tasks.put(task("2".repeat(32)));
    await cycle(controller);
    // The failed USB fetch fell back to the Wi-Fi address in the same cycle.
    expect([controller.pairing?.host, controller.usingUSB, controller.connected]).toEqual([
      WIFI,
      false,
      true,
    ]);
    expect(controller.macTasks.size).toBe(2);
    // No link event is logged: the fallback caught the failed fetch, and the controller was
    // connected before each cycle.
    expect(host.outcomes("link")).toEqual([]);
  });

  it("makes no USB probe in the background", async () => {
    const mac = await startMac();
    const { controller } = await pairedController(mac);
    await mac.plugUsb();
    controller.foregroundChanged(false);
    await settle(controller);
    mac.clearRequests();
    await cycle(controller);
    // One request in all, the task list over Wi-Fi. The key was delivered earlier, and a probe
    // would have shown up as usb.
    expect(mac.requests.map((r) => r.via)).toEqual(["wifi"]);
    expect(controller.usingUSB).toBe(false);
    expect(controller.refreshClient).toBeNull();
  });

  it("delivers the pairing key once per run, and again after a failed delivery", async () => {
    const mac = await startMac();
    const { controller, store, host } = await pairedController(mac);
    await cycle(controller);
    await cycle(controller);
    expect(keyDeliveries(mac)).toBe(1);
    const device = mac.devices()[0];
    expect(device?.pairingKey).toBe(store.values.get(`pairing-key.${mac.pin}`));
    controller.dispose();

    // The next run of the app offers it again; a refused delivery is retried next cycle.
    mac.clearRequests();
    // This answers one delivery with 500. The cycle swallows that failure, so the controller stays
    // connected while keyDeliveredFor stays null.
    mac.fault({ method: "HEAD", path: "/v1/link", action: { kind: "status", status: 500 } });
    const rerun = await makeController({ store, host });
    await rerun.controller.start();
    await settle(rerun.controller);
    expect(rerun.controller.connected).toBe(true);
    expect(rerun.controller.keyDeliveredFor).toBeNull();
    await cycle(rerun.controller);
    await cycle(rerun.controller);
    // The refused attempt and the one repeated in the first cycle make two; the second cycle adds
    // none.
    expect(keyDeliveries(mac)).toBe(2);
    expect(rerun.controller.keyDeliveredFor).toBe(device?.id);
  });

  it("goes offline on a failed fetch, and a later cycle brings it back", async () => {
    const mac = await startMac();
    const { controller } = await pairedController(mac);
    mac.fault({ path: "/v1/tasks", action: { kind: "status", status: 503 } });
    await cycle(controller);
    // A failed cycle asks for a full sweep next time and leaves the controller's error empty.
    expect([controller.connected, controller.fullSweep, controller.error]).toEqual([
      false,
      true,
      null,
    ]);
    await cycle(controller);
    expect(controller.connected).toBe(true);
  });

  it("a user switching Macs while a cycle waits leaves the new pairing untouched", async () => {
    const macA = await startMac("Mac A");
    const macB = await startMac("Mac B");
    macA.tasks.put(task("a".repeat(32)));
    macB.tasks.put(task("b".repeat(32)));
    const { controller } = await pairedController(macA);
    macA.fault({ path: "/v1/tasks", action: { kind: "delayHeaders", ms: 300 } });
    // Pairing has already fetched the list once, so the wait below must look only at requests
    // after this count.
    const seen = macA.requests.length;
    const waiting = controller.refresh();
    await untilRequest(macA, "/v1/tasks", seen);
    expect(controller.refreshing).toBe(true);
    expect(await controller.pair(macB.pairingLink(), "Pixel")).toBe(true);
    await waiting;
    await settle(controller);
    expect(controller.pairing?.pin).toBe(macB.pin);
    expect(controller.connected).toBe(true);
    // Mac A's late list must leave no trace, neither its task nor its revision, because the next
    // fetch from Mac B is made with the revision held here.
    expect([...controller.macTasks.keys()]).toEqual(["b".repeat(32)]);
    expect(controller.taskRevision).toBe(macB.tasks.revision);
  });

  it("answers at once when a cycle is already running", async () => {
    const mac = await startMac();
    const { controller } = await pairedController(mac);
    mac.clearRequests();
    const first = controller.refresh();
    // Returns at the guard on refreshing, without waiting for the first cycle or fetching anything
    // itself.
    await controller.refresh();
    await first;
    await settle(controller);
    expect(mac.requests.filter((r) => r.path === "/v1/tasks")).toHaveLength(1);
  });

  it("runs a cycle on every two-second tick in the foreground only", async () => {
    const mac = await startMac();
    const { controller, clock } = await pairedController(mac);
    mac.clearRequests();
    await clock.advance(2000);
    await settle(controller);
    await clock.advance(2000);
    await settle(controller);
    expect(mac.requests.filter((r) => r.path === "/v1/tasks")).toHaveLength(2);
    controller.foregroundChanged(false);
    await settle(controller);
    mac.clearRequests();
    // Three ticks' worth of time passes in the background and brings no request.
    await clock.advance(6000);
    await settle(controller);
    expect(mac.requests).toHaveLength(0);
  });
});

describe("pairing key and route events", () => {
  it("makes or reads the pairing key once per pin, also under concurrent calls", async () => {
    const { controller, store } = await makeController();
    const pin = "c".repeat(64);
    // The first attempt fails on the store, and that failure must not be kept as the answer for
    // this pin.
    store.failing.add(`pairing-key.${pin}`);
    await expect(controller._keyFor(pin)).rejects.toThrow();
    store.failing.clear();
    const [first, second] = await Promise.all([controller._keyFor(pin), controller._keyFor(pin)]);
    expect(first).toMatch(/^[a-f0-9]{64}$/);
    expect(second).toBe(first);
    // Once made, the key is answered from memory, so the store's counters stand still on the next
    // call.
    const before = { reads: store.reads, writes: store.writes };
    expect(await controller._keyFor(pin)).toBe(first);
    expect({ reads: store.reads, writes: store.writes }).toEqual(before);
    expect(store.values.get(`pairing-key.${pin}`)).toBe(first);
  });

  it("logs a USB link that fails and comes back", async () => {
    const mac = await startMac();
    await mac.plugUsb();
    const { controller, host } = await makeController();
    await controller.start();
    await host.offerUSB(mac.usbInvitation());
    await settle(controller);
    mac.fault({ path: "/v1/tasks", action: { kind: "status", status: 503 } });
    await cycle(controller);
    await cycle(controller);
    // The 503 is logged because the cycle ends on it while still on USB; the next success is
    // logged because the controller was offline before it.
    expect(host.outcomes("link")).toEqual(["http-503", "connected"]);
  });

  it("moving to USB ends the running transfers' connections", async () => {
    const mac = await startMac();
    const { controller } = await pairedController(mac);
    const transferClient = controller.newClient(controller.pairing!);
    // Put in by hand, with no transfer behind it, which is why the test also takes it out again.
    controller.transferClients.set("5".repeat(32), transferClient);
    await mac.plugUsb();
    await cycle(controller);
    expect(controller.usingUSB).toBe(true);
    expect(transferClient.closed).toBe(true);
    controller.transferClients.clear();
  });

  it("going to the background during a cycle closes its client only when it ends", async () => {
    const mac = await startMac();
    const { controller } = await pairedController(mac);
    mac.fault({ path: "/v1/tasks", action: { kind: "delayHeaders", ms: 150 } });
    const seen = mac.requests.length;
    const running = controller.refresh();
    await untilRequest(mac, "/v1/tasks", seen);
    controller.foregroundChanged(false);
    // Held here because the controller drops its own reference when the cycle ends.
    const client = controller.refreshClient;
    expect(client?.closed).toBe(false);
    await running;
    expect(controller.connected).toBe(true);
    expect(client?.closed).toBe(true);
    expect(controller.refreshClient).toBeNull();
  });
});
