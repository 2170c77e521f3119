/*
 * Opens real TLS connections to a test Mac, to an impostor with another certificate and through a
 * forwarder, and checks that PinnedAgent releases a request only when certificate, host and port
 * are the pairing's. Refusals are observed at both ends: the client gets a TlsFailure, and the
 * server's record must hold nothing of the request. The servers and agents a test starts are
 * handed to h.cleanup to be closed.
 */
import { request as httpsRequest } from "node:https";
import { networkInterfaces } from "node:os";
import { describe, expect, it, vi } from "vitest";
import { startImpostor } from "../../test/support/impostor.ts";
import { usePairedMac, USB, WIFI } from "../../test/support/pairedMac.ts";
import { startForwarder } from "../../test/support/rawServers.ts";
import { WatchedClock } from "../../test/support/watchedClock.ts";
import { SocketFailure, TlsFailure } from "./failures.ts";
import { Pairing } from "./pairing.ts";
import { PinnedAgent } from "./pinnedAgent.ts";

const h = usePairedMac();

/** The interface that carries ::1, for writing the address with a zone; null without IPv6. */
const loopbackV6 =
  Object.entries(networkInterfaces()).find(([, addresses]) =>
    addresses?.some((address) => address.address === "::1"),
  )?.[0] ?? null;

describe("the pin", () => {
  it("reaches the Mac whose certificate is pinned", async () => {
    const reply = await h.client(h.paired).request("HEAD", "/v1/link");
    expect(reply.status).toBe(200);
    expect(h.mac.requests.map((r) => `${r.method} ${r.path} ${r.via}`)).toEqual([
      "HEAD /v1/link wifi",
    ]);
  });

  // Host and port are the Mac's own, so the pin alone decides. The empty request log shows that
  // the refusal came before anything was sent.
  it("refuses the Mac's own address with another pin, before any request byte", async () => {
    const wrong = new Pairing(h.paired.id, h.paired.token, "0".repeat(64), WIFI, h.mac.port);
    await expect(h.client(wrong).request("HEAD", "/v1/link")).rejects.toBeInstanceOf(TlsFailure);
    expect(h.mac.requests).toEqual([]);
  });

  it("gives an impostor on the pinned host and port no byte of the request", async () => {
    const port = h.mac.port;
    // The Mac has to give up the port first, or the impostor could not listen on the same one.
    await h.mac.stop();
    const impostor = await startImpostor(WIFI, port);
    h.cleanup(() => impostor.close());

    const failure = h.client(h.paired).request("POST", "/v1/tasks", { data: new Uint8Array(10) });
    await expect(failure).rejects.toBeInstanceOf(TlsFailure);
    // Counting waits until the connections have closed, so late bytes would still be seen. The one
    // connection proves that the impostor was reached, and that zero bytes does not just mean
    // nobody called.
    await impostor.allClosed();
    expect(impostor.connections).toBe(1);
    expect(impostor.received().length).toBe(0);

    // The same impostor, once pinned, is sent the request: the log above would have shown it.
    const arrived = impostor.nextData();
    const pinned = h.client(new Pairing(h.paired.id, h.paired.token, impostor.pin, WIFI, port));
    // Only the arriving bytes matter here. Without the catch, a later failure of this request
    // would be an unhandled rejection.
    void pinned.request("POST", "/v1/tasks").catch(() => {});
    expect((await arrived).toString()).toContain(`Bearer ${h.paired.token}`);
  });

  // The agent is asked for an address directly, as a redirect or a proxy would make it do:
  // the certificate is the right one, only the host or the port differs from the pairing's.
  it.each([
    ["accepts the USB address for a USB pairing", USB, "mac", USB, "mac", true],
    ["refuses the USB address for a Wi-Fi pairing", WIFI, "mac", USB, "mac", false],
    [
      "accepts a forwarder's port for a pairing of that port",
      WIFI,
      "forwarder",
      WIFI,
      "forwarder",
      true,
    ],
    [
      "refuses a forwarder's port for a pairing of the Mac's port",
      WIFI,
      "mac",
      WIFI,
      "forwarder",
      false,
    ],
  ] as const)("%s", async (_, host, portOf, askHost, askPortOf, accepted) => {
    await h.mac.plugUsb();
    // The forwarder passes the connection on to the Mac, so its port presents the pinned
    // certificate as well. In the last case the port asked for therefore differs from the
    // pairing's while the pin matches, and the refusal must come from the port comparison.
    const forwarder = await startForwarder(WIFI, { host: WIFI, port: h.mac.port });
    h.cleanup(() => forwarder.close());
    const portFor = (which: "mac" | "forwarder"): number =>
      which === "mac" ? h.mac.port : forwarder.port;
    const pairing = new Pairing(h.paired.id, h.paired.token, h.mac.pin, host, portFor(portOf));
    const agent = new PinnedAgent(pairing, new WatchedClock());
    h.cleanup(() => agent.destroy());

    const status = new Promise<number>((resolve, reject) => {
      const req = httpsRequest(
        { host: askHost, port: portFor(askPortOf), method: "HEAD", path: "/v1/link", agent },
        (res) => {
          // Node holds a response open until it is read; resuming it lets it end and frees the
          // socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      for (const [name, value] of Object.entries({
        "X-Device": h.paired.id,
        authorization: `Bearer ${h.paired.token}`,
      })) {
        req.setHeader(name, value);
      }
      // A refusal by createConnection surfaces as this event; with no listener it would be thrown
      // as an uncaught error instead.
      req.on("error", reject);
      req.end();
    });
    if (accepted) {
      expect(await status).toBe(200);
      expect(h.mac.requests).toHaveLength(1);
    } else {
      await expect(status).rejects.toBeInstanceOf(TlsFailure);
      expect(h.mac.requests).toEqual([]);
    }
  });

  // Both spellings of the variables are set, since programs differ in which they read, and
  // NODE_USE_ENV_PROXY asks Node itself to honour them where it can. The status and the Mac's own
  // log together show that the request arrived there.
  it("goes straight to the Mac whatever the proxy variables say", async () => {
    for (const name of ["HTTPS_PROXY", "HTTP_PROXY", "ALL_PROXY"]) {
      vi.stubEnv(name, "http://127.0.0.1:9");
      vi.stubEnv(name.toLowerCase(), "http://127.0.0.1:9");
    }
    vi.stubEnv("NO_PROXY", "");
    vi.stubEnv("NODE_USE_ENV_PROXY", "1");
    h.cleanup(() => {
      vi.unstubAllEnvs();
    });
    const reply = await h.client(h.paired).request("GET", "/v1/tasks");
    await h.client(h.paired).drain(reply);
    expect(reply.status).toBe(200);
    expect(h.mac.requests.map((r) => r.path)).toEqual(["/v1/tasks"]);
  });

  // The socket reports its peer as plain "::1", whatever way the pairing wrote the address.
  it.skipIf(loopbackV6 === null).each([
    ["with a zone", `::1%${loopbackV6}`, true],
    ["in long form", "0:0:0:0:0:0:0:1", true],
    ["with a zone, under another pin", `::1%${loopbackV6}`, false],
  ])("compares an IPv6 address written %s by its value", async (_, host, samePin) => {
    // Here the impostor's certificate is the pinned one in two of the cases. The agent compares
    // the requested host with the pairing as text, but the peer's address by value, so
    // 0:0:0:0:0:0:0:1 has to match the reported ::1.
    const impostor = await startImpostor("::1");
    h.cleanup(() => impostor.close());
    const pin = samePin ? impostor.pin : "0".repeat(64);
    const client = h.client(new Pairing(h.paired.id, h.paired.token, pin, host, impostor.port));
    const pending = client.request("GET", "/v1/tasks");
    if (samePin) {
      expect((await impostor.nextData()).toString()).toMatch(/^GET \/v1\/tasks /);
      // The request line has already proved that the socket was accepted, so no reply is awaited;
      // closing the client is what ends the pending request, as a SocketFailure.
      client.close();
      await expect(pending).rejects.toBeInstanceOf(SocketFailure);
    } else {
      // A matching address does not make up for a wrong pin.
      await expect(pending).rejects.toBeInstanceOf(TlsFailure);
      expect(impostor.received().length).toBe(0);
    }
  });
});
