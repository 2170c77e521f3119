/*
 * Drives a controller through pairing, route switches and forgetting against Macs started in the
 * test, then compares the controller's fields, the stored values and what the Mac and the host
 * recorded. Failures are provoked with mac.fault, store.failing or a bad task.json on disk, and
 * those tests mostly check that the earlier pairing is still in place. pairedController returns a
 * controller that already holds a pairing, while one from makeController has to be started first.
 * Connecting and switching leave a refresh running in the background, so tests call settle before
 * they read what a cycle sets.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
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
import { BridgeClient } from "../bridge/bridgeClient.ts";

afterEach(cleanupAll);

describe("pairing", () => {
  it("pairs from a link: stores the pairing, the Wi-Fi address and logs the attempt", async () => {
    const mac = await startMac();
    const { controller, store, host } = await pairedController(mac, "  Pixel \n");
    const device = mac.devices()[0]!;
    // The name went in with spaces and a line break around it; pair trims it before it reaches the
    // Mac.
    expect(device.name).toBe("Pixel");
    // toEqual also fails on an extra key with a value, so a Wi-Fi pairing must be stored without a
    // usbOnly mark.
    expect(storedPairing(store)).toEqual({
      id: device.id,
      token: device.token,
      pin: mac.pin,
      host: WIFI,
      port: mac.port,
    });
    expect(store.values.get("wifiHost")).toBe(WIFI);
    expect(controller.transferFiles?.root).toBe(`${host.folder}/support/${device.id}`);
    // _connectAction logs "checking" before it runs the connector and "connected" as its last
    // step, so this exact pair also shows that the attempt ran once.
    expect(host.outcomes("wifi")).toEqual(["checking", "connected"]);
    // The key the phone made for this Mac went with the pairing request.
    expect(device.pairingKey).toBe(store.values.get(`pairing-key.${mac.pin}`));
  });

  // The last two columns are the banner and the logged outcome. They differ on purpose: the user
  // reads a sentence, the log gets a short code such as http-403.
  it.each([
    ["a foreign text", "hello", "请扫描 Mac 上的潮井配对二维码", "failed"],
    ["a ticket the Mac never issued", "unknown", "配对码已失效，请在 Mac 上刷新", "http-403"],
  ])("fails on %s with the banner and logs why", async (_, kind, banner, outcome) => {
    const mac = await startMac();
    const { controller, host } = await makeController();
    await controller.start();
    // Just the ticket is swapped, for another of 48 hex digits. The pin and the address stay
    // right, so the request reaches the Mac and the refusal is the Mac's own.
    const link = mac.pairingLink().replace(/ticket=[0-9a-f]+/, `ticket=${"0".repeat(48)}`);
    const text = kind === "unknown" ? link : kind;
    // A failed attempt resolves to false and does not reject: _connectAction logs the outcome and
    // rethrows, and _action turns the error into the banner.
    expect(await controller.pair(text, "Pixel")).toBe(false);
    expect(controller.error).toBe(banner);
    expect(controller.pairing).toBeNull();
    expect(host.outcomes("wifi")).toEqual(["checking", outcome]);
  });

  it("re-pairing the same Mac keeps the transfer state and takes the new token", async () => {
    const mac = await startMac();
    mac.tasks.put(task("1".repeat(32), { direction: "outgoing" }));
    const { controller } = await pairedController(mac);
    const before = controller.pairing!;
    const files = controller.transferFiles;
    controller.requestedDownloads.add("1".repeat(32));
    expect(await controller.pair(mac.pairingLink(), "Pixel")).toBe(true);
    expect(controller.pairing?.id).toBe(before.id);
    expect(controller.pairing?.token).not.toBe(before.token);
    // toBe compares identity. With an unchanged device id _connectAction stages no new store and
    // goes through _useLink, so the files object and the requested downloads must survive while
    // the token changes.
    expect(controller.transferFiles).toBe(files);
    expect(controller.requestedDownloads.has("1".repeat(32))).toBe(true);
    expect(mac.devices()).toHaveLength(1);
  });

  it("another Mac: the old one is remembered with its Wi-Fi address, the new one gets its own store", async () => {
    const macA = await startMac("Mac A");
    const macB = await startMac("Mac B");
    const { controller, store } = await pairedController(macA);
    const idA = controller.pairing!.id;
    // Mac A has to be on USB at the moment it is left. Its active route is then not the Wi-Fi one,
    // and the check for host WIFI below shows that the remembered copy was put back on the Wi-Fi
    // address.
    await macA.plugUsb();
    await controller.refresh();
    await settle(controller);
    expect(controller.usingUSB).toBe(true);
    controller.requestedDownloads.add("9".repeat(32));

    expect(await controller.pair(macB.pairingLink(), "Pixel")).toBe(true);
    const remembered = JSON.parse(store.values.get(`mac.${macA.pin}`)!) as Record<string, unknown>;
    expect(remembered).toMatchObject({ id: idA, host: WIFI, port: macA.port });
    expect(controller.pairing?.pin).toBe(macB.pin);
    expect(controller.transferFiles?.root.endsWith(controller.pairing!.id)).toBe(true);
    // The request made under A must not carry over: a different device id makes _connectAction
    // clear the per-Mac sets before it commits the new store.
    expect(controller.requestedDownloads.size).toBe(0);

    // Back to A by its link: the remembered device id is reused.
    expect(await controller.pair(macA.pairingLink(), "Pixel")).toBe(true);
    // _known finds A under its pin in the store and pair hands that pairing on, so A sees a device
    // it knows and does not add a second one.
    expect(controller.pairing?.id).toBe(idA);
    expect(macA.devices()).toHaveLength(1);
  });

  it("a Mac that forgot the phone answers 404 on re-pairing, and the phone pairs anew", async () => {
    const mac = await startMac();
    const { controller } = await pairedController(mac);
    const oldId = controller.pairing!.id;
    mac.forgetDevice(oldId);
    // The active pairing has this pin, so pair still offers the old id. The new id differs from
    // it, which makes _connectAction treat this as another Mac and open a new folder, although the
    // pin is the same.
    expect(await controller.pair(mac.pairingLink(), "Pixel")).toBe(true);
    expect(controller.pairing?.id).not.toBe(oldId);
    expect(controller.transferFiles?.root.endsWith(controller.pairing!.id)).toBe(true);
  });

  it("refuses to switch while a transfer runs and leaves everything as it was", async () => {
    const mac = await startMac();
    const { controller, store } = await pairedController(mac);
    const before = store.values.get("pairing");
    // An entry in transferClients is what counts as a running transfer; the guards look at the
    // map's size, so this client need not send anything.
    controller.transferClients.set("1".repeat(32), new BridgeClient(controller.pairing!));
    expect(await controller.pair(mac.pairingLink(), "Pixel")).toBe(false);
    expect(controller.error).toBe("请在当前传输结束或暂停后切换连接");
    expect(store.values.get("pairing")).toBe(before);
    expect(controller.switching).toBe(false);

    await controller.forget();
    expect(controller.pairing).not.toBeNull();
    // forget returns silently while a transfer runs. The banner is null because _action cleared
    // the one left by the refused pairing before it ran the operation.
    expect(controller.error).toBeNull();
    controller.transferClients.get("1".repeat(32))?.close();
    controller.transferClients.clear();
  });

  it("a bad task.json in the store fails activation with its message and stays on disk", async () => {
    const mac = await startMac();
    const first = await pairedController(mac);
    const root = first.controller.transferFiles!.root;
    first.controller.dispose();
    const folder = `${root}/uploads/${"3".repeat(32)}`;
    await mkdir(folder, { recursive: true });
    await writeFile(`${folder}/task.json`, JSON.stringify({ ...task("3".repeat(32)), size: -1 }));
    // A waiting "cancel" for the same transfer shows that a failed activation neither carries out
    // nor removes stored commands.
    await mkdir(`${root}/commands`, { recursive: true });
    await writeFile(`${root}/commands/${"3".repeat(32)}`, "cancel");
    // The same store and host with a new controller act as a restart of the app. start catches
    // what loadState throws, so it resolves and leaves the message in error.
    const again = await makeController({ store: first.store, host: first.host });
    await again.controller.start();
    expect(again.controller.error).toBe("传输清单无效");
    // Not half active: no pairing this run, and nothing on disk is touched.
    expect([again.controller.pairing, again.controller.transferFiles]).toEqual([null, null]);
    expect(await readFile(`${folder}/task.json`, "utf8")).toContain('"size":-1');
    expect(await readFile(`${root}/commands/${"3".repeat(32)}`, "utf8")).toBe("cancel");
    expect(first.store.values.has("pairing")).toBe(true);
  });

  it("switching to a Mac whose store cannot be read keeps the previous pairing as it was", async () => {
    const macA = await startMac("Mac A");
    const macB = await startMac("Mac B");
    const { controller, store } = await pairedController(macB);
    const rootB = controller.transferFiles!.root;
    expect(await controller.pair(macA.pairingLink(), "Pixel")).toBe(true);
    const beforeA = store.values.get("pairing");
    // B's folder exists from the first pairing and is damaged while A is active. Pairing with B
    // then gets as far as stageActivation, which throws ahead of storage.batch, so neither the
    // store nor the fields have moved off A.
    const folder = `${rootB}/uploads/${"4".repeat(32)}`;
    await mkdir(folder, { recursive: true });
    await writeFile(`${folder}/task.json`, JSON.stringify({ ...task("4".repeat(32)), size: -1 }));
    expect(await controller.pair(macB.pairingLink(), "Pixel")).toBe(false);
    expect(controller.error).toBe("传输清单无效");
    expect(controller.pairing?.pin).toBe(macA.pin);
    expect(store.values.get("pairing")).toBe(beforeA);
    expect(controller.transferFiles?.root).not.toBe(rootB);
  });

  it.each([
    ["an id that is not text", { id: 5, token: "f".repeat(64) }],
    ["a token of the wrong form", { id: "1".repeat(32), token: "F".repeat(64) }],
    ["no object at all", []],
  ])("refuses credentials with %s", async (_, body) => {
    const mac = await startMac();
    const { controller } = await makeController();
    await controller.start();
    // The status is 200, so it is the check of the body that has to refuse. In the second row the
    // id is well formed and the token has the right length, but its letters are upper case.
    mac.fault({
      path: "/v1/pair",
      action: { kind: "status", status: 200, body: JSON.stringify(body) },
    });
    expect(await controller.pair(mac.pairingLink(), "Pixel")).toBe(false);
    expect(controller.error).toBe("Mac 返回了无效设备凭据");
    expect(controller.pairing).toBeNull();
  });

  it("a USB-only Mac paired from its Wi-Fi link becomes a Wi-Fi pairing with the same id", async () => {
    const mac = await startMac();
    await mac.plugUsb();
    const { controller, host, store } = await makeController();
    await controller.start();
    await host.offerUSB(mac.usbInvitation());
    await settle(controller);
    const id = controller.pairing!.id;
    expect(controller.pairing?.usbOnly).toBe(true);
    expect(await controller.pair(mac.pairingLink(), "Pixel")).toBe(true);
    expect(controller.pairing).toMatchObject({ id, usbOnly: false, host: WIFI });
    // The key has to be absent from the stored JSON, not merely false.
    expect(storedPairing(store)).not.toHaveProperty("usbOnly");
    expect(store.values.get("wifiHost")).toBe(WIFI);
  });
});

describe("routes and forget", () => {
  it("switches to USB and back, keeping the Wi-Fi address", async () => {
    const mac = await startMac();
    const { controller, store } = await pairedController(mac);
    await mac.plugUsb();
    // The host argument is not read when usb is true; the target is then USB_HOST.
    await controller.route(true, "");
    expect(controller.error).toBeNull();
    expect(storedPairing(store)?.["host"]).toBe("127.0.0.1");
    // Pairing already set wifiHost, so the switch to USB leaves that key out of its batch and the
    // stored address stays.
    expect(store.values.get("wifiHost")).toBe(WIFI);
    expect(controller.usingUSB).toBe(true);

    await controller.route(false, ` ${WIFI} `);
    expect(storedPairing(store)?.["host"]).toBe(WIFI);
    expect(controller.usingUSB).toBe(false);
  });

  // The middle rows spell the loopback address in three ways, and each must be refused as a Wi-Fi
  // address. The last row passes the address check and fails later, when the tasks request finds
  // nothing listening because plugUsb was not called.
  it.each([
    ["an invalid address", false, "mac_book", "请输入 Mac 配对面板显示的 Wi\u2011Fi 地址"],
    ["the USB address as Wi-Fi", false, "127.0.0.1", "请输入 Mac 配对面板显示的 Wi\u2011Fi 地址"],
    [
      "the USB address mapped",
      false,
      "::ffff:127.0.0.1",
      "请输入 Mac 配对面板显示的 Wi\u2011Fi 地址",
    ],
    ["the USB address in short", false, "127.1", "请输入 Mac 配对面板显示的 Wi\u2011Fi 地址"],
    ["USB with no listener", true, "", "暂时无法连接 Mac"],
  ])("refuses %s and keeps the pairing", async (_, usb, host, message) => {
    const mac = await startMac();
    const { controller, store } = await pairedController(mac);
    const before = store.values.get("pairing");
    await controller.route(usb, host);
    expect(controller.error).toBe(message);
    expect(store.values.get("pairing")).toBe(before);
    expect(controller.switching).toBe(false);
  });

  it("a switch ends a cycle stuck on the old route first, and the next cycle takes the new one", async () => {
    const mac = await startMac();
    const { controller } = await pairedController(mac);
    mac.fault({ path: "/v1/tasks", action: { kind: "delayHeaders", ms: 60_000 } });
    const seen = mac.requests.length;
    const stuck = controller.refresh();
    // The switch must start after the old request has reached the Mac; otherwise there might be no
    // stuck cycle for it to end.
    await untilRequest(mac, "/v1/tasks", seen);
    await mac.plugUsb();
    await controller.route(true, "");
    // route waits for refreshDone, so without closing the refresh client first it would sit out
    // the 60 s delay.
    await stuck;
    expect(controller.error).toBeNull();
    await settle(controller);
    expect(controller.usingUSB).toBe(true);
    expect(controller.connected).toBe(true);
    const overUsb = mac.requests
      .slice(seen)
      .filter((r) => r.path === "/v1/tasks" && r.via === "usb");
    // One request is route's own probe of the new address, the other comes from the refresh it
    // starts at the end.
    expect(overUsb.length).toBeGreaterThanOrEqual(2);
  });

  it("re-checks the current route and says when it is not reached", async () => {
    const mac = await startMac();
    const { controller } = await pairedController(mac);
    // The target equals the current host, so route stores nothing: it runs one refresh and judges
    // by connected.
    await controller.route(false, WIFI);
    expect(controller.error).toBeNull();
    mac.fault({ path: "/v1/tasks", action: { kind: "hangup" } });
    await controller.route(false, WIFI);
    expect(controller.error).toBe("尚未连通 Mac，可在 Wi-Fi 页扫码重新连接。");
  });

  it("the re-check waits for a cycle already under way instead of trusting its old answer", async () => {
    const mac = await startMac();
    const { controller } = await pairedController(mac);
    // The slow answer is for the cycle started below, the hang-up for the one route runs after it.
    // Were route not to wait, its refresh would return at once, connected would still be true from
    // before, and no banner would appear.
    mac.fault({ path: "/v1/tasks", action: { kind: "delayHeaders", ms: 200 } });
    mac.fault({ path: "/v1/tasks", action: { kind: "hangup" } });
    const seen = mac.requests.length;
    const running = controller.refresh();
    await untilRequest(mac, "/v1/tasks", seen);
    expect(controller.refreshing).toBe(true);
    await controller.route(false, WIFI);
    await running;
    expect(controller.error).toBe("尚未连通 Mac，可在 Wi-Fi 页扫码重新连接。");
  });

  it("forget waits at most 10 s for a Mac that delays the end of the drive session", async () => {
    const mac = await startMac();
    const { controller, host, clock } = await pairedController(mac);
    host.on("driveControl", "stop", () => "5e55".repeat(8));
    mac.fault({
      method: "DELETE",
      path: "/v1/drive",
      action: { kind: "delayHeaders", ms: 600_000 },
    });
    const seen = mac.requests.length;
    const forgetting = controller.forget();
    // The clock may move once the request is out. At 9,999 ms forget is still busy, and one more
    // millisecond ends the wait. The pairing goes even so, because removePairing carries on when
    // stopping the drive fails.
    await untilRequest(mac, "/v1/drive", seen);
    expect(controller.busy).toBe(true);
    await clock.advance(9_999);
    expect(controller.busy).toBe(true);
    await clock.advance(1);
    await forgetting;
    expect([controller.busy, controller.pairing]).toEqual([false, null]);
  });

  it("forget removes the pairing and turns automatic USB off", async () => {
    const mac = await startMac();
    const { controller, store } = await pairedController(mac);
    await controller.forget();
    expect(controller.pairing).toBeNull();
    expect([controller.connected, controller.autoUSB, controller.wifiHost]).toEqual([
      false,
      false,
      "",
    ]);
    // "off" has to be written, not the key removed: loadState reads a missing value as automatic
    // USB on.
    expect(store.values.get("autoUSB")).toBe("off");
    expect(store.values.has("pairing")).toBe(false);
    expect(store.values.has("wifiHost")).toBe(false);
    // This Mac was paired over Wi-Fi, so its remembered copy goes too; a USB-only one would be
    // kept.
    expect(store.values.has(`mac.${mac.pin}`)).toBe(false);
    // The key stays: the same Mac knows this phone by it.
    expect(store.values.has(`pairing-key.${mac.pin}`)).toBe(true);
  });
});

describe("a store write that fails", () => {
  const driveStops = (host: { calls: { channel: string; method: string }[] }): number =>
    host.calls.filter((call) => call.channel === "driveControl" && call.method === "stop").length;

  it("leaves a switch to another Mac undone: store, active pairing and old drive", async () => {
    const macA = await startMac("Mac A");
    const macB = await startMac("Mac B");
    const { controller, store, host } = await pairedController(macA);
    // A copy is needed, since store.values changes in place.
    const before = new Map(store.values);
    const stops = driveStops(host);
    // One failing key out of the three in the batch is enough: the new pairing and the memory of A
    // must not be written either.
    store.failing.add("wifiHost");
    expect(await controller.pair(macB.pairingLink(), "Pixel")).toBe(false);
    expect(controller.error).toBe("安全存储暂时不可用");
    expect(controller.pairing?.pin).toBe(macA.pin);
    expect(store.values.get("pairing")).toBe(before.get("pairing"));
    expect(store.values.has(`mac.${macA.pin}`)).toBe(false);
    // The old drive is stopped after the batch, so a failed write must not reach it. The retry
    // below then adds exactly one stop.
    expect(driveStops(host)).toBe(stops);

    store.failing.clear();
    expect(await controller.pair(macB.pairingLink(), "Pixel")).toBe(true);
    expect(store.values.has(`mac.${macA.pin}`)).toBe(true);
    expect(driveStops(host)).toBe(stops + 1);
  });

  it("leaves a route switch undone", async () => {
    const mac = await startMac();
    const { controller, store } = await pairedController(mac);
    await mac.plugUsb();
    await controller.route(true, "");
    const before = store.values.get("pairing");
    store.failing.add("wifiHost");
    // route probes the new address before it writes, so the storage banner shows that the probe
    // succeeded and the write was what failed.
    await controller.route(false, "127.0.0.2");
    expect(controller.error).toBe("安全存储暂时不可用");
    expect(store.values.get("pairing")).toBe(before);
    expect(controller.pairing?.host).toBe("127.0.0.1");
  });

  it("leaves forget undone: the pairing, automatic USB and the drive stay", async () => {
    const mac = await startMac();
    const { controller, store, host } = await pairedController(mac);
    const stops = driveStops(host);
    store.failing.add("wifiHost");
    await controller.forget();
    expect(controller.error).toBe("安全存储暂时不可用");
    expect(controller.pairing?.pin).toBe(mac.pin);
    expect(controller.autoUSB).toBe(true);
    expect(store.values.has("pairing")).toBe(true);
    // The key was absent before, and "off" belongs to the same batch as the failing key, so it
    // must still be absent. The fields are reset after the batch, which keeps autoUSB true.
    expect(store.values.has("autoUSB")).toBe(false);
    expect(driveStops(host)).toBe(stops);
  });
});
