import { connect as tcpConnect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MacCompanion } from "./index.ts";
import { startTempMac, type TempMac } from "./tempMac.ts";
import { ask, bearer, json, jsonBody, type Ask } from "./testClient.ts";

let running: TempMac;
let mac: MacCompanion;

beforeEach(async () => {
  running = await startTempMac();
  mac = running.mac;
});

afterEach(() => running.stop());

function connect(host: string, ticket: string, extra: Partial<Ask> = {}) {
  return ask(mac, {
    host,
    method: "POST",
    path: "/v1/usb/connect",
    ...jsonBody({ ticket, name: "Pixel" }),
    ...extra,
  });
}

describe("USB", () => {
  it("pairs with an invitation's ticket over the USB listener only, once", async () => {
    await mac.plugUsb();
    const invitation = mac.usbInvitation("Pixel 8");
    expect(invitation).toMatchObject({ pin: mac.pin, port: mac.port, name: "Pixel 8" });
    expect(invitation.ticket).toMatch(/^[a-f0-9]{48}$/);

    expect((await connect("127.0.0.2", invitation.ticket)).status).toBe(403);
    const answer = await connect("127.0.0.1", invitation.ticket);
    expect(answer.status).toBe(200);
    const { id, token } = json(answer) as { id: string; token: string };
    expect(mac.devices()).toEqual([
      expect.objectContaining({ id, token, via: "usb", name: "Pixel" }),
    ]);
    expect((await connect("127.0.0.1", invitation.ticket)).status).toBe(403);

    // The same device answers on both routes; each request is recorded with its route.
    for (const host of ["127.0.0.1", "127.0.0.2"]) {
      const link = await ask(mac, {
        host,
        method: "HEAD",
        path: "/v1/link",
        headers: bearer(id, token),
      });
      expect(link.status).toBe(200);
    }
    expect(mac.requests.map((request) => request.via)).toEqual([
      "wifi",
      "usb",
      "usb",
      "usb",
      "wifi",
    ]);
  });

  it("refuses a Wi-Fi pairing ticket on /v1/usb/connect", async () => {
    await mac.plugUsb();
    expect((await connect("127.0.0.1", mac.newTicket())).status).toBe(403);
  });

  it("refuses connections on 127.0.0.1 once unplugged, and ends replies in flight", async () => {
    await expect(connect("127.0.0.1", mac.usbInvitation().ticket)).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
    await mac.plugUsb();
    expect(mac.usbPlugged).toBe(true);

    mac.fault({ path: "/v1/usb/connect", action: { kind: "stallBody", afterBytes: 3 } });
    const stalled = connect("127.0.0.1", mac.usbInvitation().ticket);
    await waitFor(() => mac.requests.length === 1);
    await mac.unplugUsb();
    expect(mac.usbPlugged).toBe(false);
    await expect(stalled).rejects.toThrow();

    await expect(connect("127.0.0.1", mac.usbInvitation().ticket)).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
    expect((await ask(mac, { method: "HEAD", path: "/v1/link" })).status).toBe(401);

    await mac.plugUsb();
    expect((await connect("127.0.0.1", mac.usbInvitation().ticket)).status).toBe(200);
  });

  it("drops connections that never finished their handshake on unplug and on stop", async () => {
    await mac.plugUsb();
    const silent = (host: string) =>
      new Promise<Socket>((resolve) => {
        const socket = tcpConnect(mac.port, host, () => resolve(socket));
      });
    const closed = (socket: Socket) => new Promise((resolve) => socket.once("close", resolve));
    const usbSocket = await silent("127.0.0.1");
    const wifiSocket = await silent("127.0.0.2");

    await mac.unplugUsb();
    await closed(usbSocket);
    expect(wifiSocket.destroyed).toBe(false);
    await mac.stop();
    await closed(wifiSocket);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
