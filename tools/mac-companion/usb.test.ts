import { connect as tcpConnect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MacCompanion } from "./index.ts";
import { startTempMac, type TempMac } from "./tempMac.ts";
import { ask, bearer, json, jsonBody, type Ask, WIFI } from "./testClient.ts";

let running: TempMac;
let mac: MacCompanion;

beforeEach(async () => {
  running = await startTempMac();
  mac = running.mac;
});

afterEach(() => running.stop());

/**
 * `extra` is spread last, so a caller can replace any default, the host and body included.
 */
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

    // The 400 must leave the ticket unspent, since the next call pairs with the same one.
    expect((await connect(WIFI, invitation.ticket)).status).toBe(400);
    const answer = await connect("127.0.0.1", invitation.ticket);
    expect(answer.status).toBe(200);
    const { id, token } = json(answer) as { id: string; token: string };
    expect(mac.devices()).toEqual([
      expect.objectContaining({ id, token, via: "usb", name: "Pixel" }),
    ]);
    expect((await connect("127.0.0.1", invitation.ticket)).status).toBe(403);

    // The same device answers on both routes; each request is recorded with its route.
    for (const host of ["127.0.0.1", WIFI]) {
      const link = await ask(mac, {
        host,
        method: "HEAD",
        path: "/v1/link",
        headers: bearer(id, token),
      });
      expect(link.status).toBe(200);
    }
    // Refused attempts are recorded too: the Wi-Fi 400, the USB pairing, its 403 repeat, then the
    // two HEAD requests in loop order.
    expect(mac.requests.map((request) => request.via)).toEqual([
      "wifi",
      "usb",
      "usb",
      "usb",
      "wifi",
    ]);
  });

  it("refuses a Wi-Fi pairing ticket on /v1/usb/connect and keeps it for /v1/pair", async () => {
    await mac.plugUsb();
    const ticket = mac.newTicket();
    const answer = await connect("127.0.0.1", ticket);
    expect(answer.status).toBe(400);
    expect(json(answer)).toEqual({ error: "Wi-Fi 配对码不能通过 USB 使用" });
    expect(mac.devices()).toEqual([]);
    // A well-formed but unknown ticket gets 403, which sets it apart from the 400 for a real
    // ticket of the wrong kind.
    expect((await connect("127.0.0.1", "d".repeat(48))).status).toBe(403);
    const paired = await ask(mac, {
      method: "POST",
      path: "/v1/pair",
      ...jsonBody({ ticket, name: "Pixel" }),
    });
    expect(paired.status).toBe(200);
  });

  it("refuses connections on 127.0.0.1 once unplugged, and ends replies in flight", async () => {
    await expect(connect("127.0.0.1", mac.usbInvitation().ticket)).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
    await mac.plugUsb();
    expect(mac.usbPlugged).toBe(true);

    mac.fault({ path: "/v1/usb/connect", action: { kind: "stallBody", afterBytes: 3 } });
    const stalled = connect("127.0.0.1", mac.usbInvitation().ticket);
    // Unplugging must wait until the request has arrived; earlier, the call could fail for want of
    // a connection and prove nothing about replies in flight.
    await waitFor(() => mac.requests.length === 1);
    await mac.unplugUsb();
    expect(mac.usbPlugged).toBe(false);
    await expect(stalled).rejects.toThrow();

    await expect(connect("127.0.0.1", mac.usbInvitation().ticket)).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
    // Made-up credentials suffice here: a 401 instead of a refused connection shows that the other
    // listener still serves.
    const stranger = bearer("1".repeat(32), "2".repeat(64));
    expect((await ask(mac, { method: "HEAD", path: "/v1/link", headers: stranger })).status).toBe(
      401,
    );

    await mac.plugUsb();
    expect((await connect("127.0.0.1", mac.usbInvitation().ticket)).status).toBe(200);
  });

  it("puts the USB listener on a port of its own when asked, and names it in invitations", async () => {
    await mac.plugUsb({ port: 0 });
    // Plugging in again with the same options is accepted, while the call without a port below
    // rejects because the listener is already on another one.
    await mac.plugUsb({ port: 0 });
    const port = mac.usbPort;
    expect(mac.usbInvitation().port).toBe(port);
    await expect(mac.plugUsb()).rejects.toThrow(/another port/);

    const elsewhere = { port, pin: mac.pin };
    const paired = await ask(elsewhere, {
      host: "127.0.0.1",
      method: "POST",
      path: "/v1/usb/connect",
      ...jsonBody({ ticket: mac.usbInvitation().ticket, name: "Pixel" }),
    });
    expect(paired.status).toBe(200);
    if (port !== mac.port) {
      await expect(connect("127.0.0.1", mac.usbInvitation().ticket)).rejects.toMatchObject({
        code: "ECONNREFUSED",
      });
    }

    await mac.unplugUsb();
    expect(mac.usbPort).toBe(mac.port);
    await mac.plugUsb();
    expect(mac.usbInvitation().port).toBe(mac.port);
  });

  it("drops connections that never finished their handshake on unplug and on stop", async () => {
    await mac.plugUsb();
    const silent = (host: string) =>
      new Promise<Socket>((resolve) => {
        // Resolves once TCP is connected and sends no byte, so the handshake stays pending.
        const socket = tcpConnect(mac.port, host, () => resolve(socket));
      });
    const closed = (socket: Socket) => new Promise((resolve) => socket.once("close", resolve));
    const usbSocket = await silent("127.0.0.1");
    const wifiSocket = await silent(WIFI);

    await mac.unplugUsb();
    await closed(usbSocket);
    expect(wifiSocket.destroyed).toBe(false);
    await mac.stop();
    await closed(wifiSocket);
  });
});

/**
 * Yields to the event loop between checks so that network events can run; it has no limit of its
 * own, so a condition that never holds ends in the test's timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
