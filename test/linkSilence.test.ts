import { createHash, randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { BridgeController } from "../src/controller/bridgeController.ts";
import type { ManualClock } from "../src/platform/manualClock.ts";
import { pairingLinkText } from "../tools/mac-companion/formats.ts";
import type { MacCompanion } from "../tools/mac-companion/index.ts";
import { USB_HOST } from "../src/bridge/pairing.ts";
import {
  cleanupAll,
  makeController,
  pairedController,
  settle,
  startMac,
  untilRequest,
  untilState,
  type Harness,
} from "./support/controllerHarness.ts";
import { id } from "./support/offers.ts";
import {
  CHUNK,
  MiB,
  chunkOffsets,
  offerFile,
  recordPublishes,
  removeOffers,
} from "./support/offeredFiles.ts";
import { WIFI } from "./support/pairedMac.ts";
import { startSilentLink, type SilentLink } from "./support/silentLink.ts";

// Targets for a link that goes silent without a word: the Mac shows unreachable within 15 s, a
// transfer moves again within 15 s of the link coming back, a hung cable gives way to Wi-Fi
// within 15 s.
const TARGET_MS = 15_000;

const links: SilentLink[] = [];
afterEach(async () => {
  await cleanupAll();
  for (const link of links.splice(0)) await link.close();
  await removeOffers();
});

async function silentLink(host: string, target: { host: string; port: number }, port = 0) {
  const link = await startSilentLink(host, target, port);
  links.push(link);
  return link;
}

/**
 * Moves the controller's clock a second at a time until `holds` or `limit` ms have passed, and
 * answers the time it took on the clock. Between steps the sockets run in real time until the
 * cycle under way has ended, or has waited a while on the clock (a silent link).
 */
async function stepUntil(
  c: BridgeController,
  clock: ManualClock,
  holds: () => boolean,
  limit: number,
): Promise<number> {
  let passed = 0;
  while (!holds() && passed < limit + 5_000) {
    await clock.advance(1000);
    passed += 1000;
    for (let waited = 0; waited < 150; waited += 5) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (!c.refreshing) break;
    }
  }
  return passed;
}

describe("a link that goes silent", () => {
  /** One transfer in each direction, held mid-run on its connection when the link is cut. */
  type Moving = {
    /** Requests that move the file's bytes, so far. */
    moves(): number;
    /** Resolves once the transfer has ended well. */
    done(): Promise<void>;
  };
  const directions: Array<[string, (mac: MacCompanion, h: Harness) => Promise<Moving>]> = [
    [
      "download",
      async (mac, h) => {
        const file = await offerFile(mac, "1", 20 * MiB);
        // The first chunk holds its connection open until the outage cuts it.
        mac.fault({
          method: "GET",
          path: `/v1/downloads/${file.id}`,
          action: { kind: "stallBody", afterBytes: MiB },
        });
        const published = recordPublishes(h.host);
        // The next cycle brings the offer.
        await h.clock.advance(2000);
        await settle(h.controller);
        await h.controller.receiveAll();
        await untilRequest(mac, `/v1/downloads/${file.id}`);
        return {
          moves: () => chunkOffsets(mac, file.id).length,
          done: async () => {
            await untilState(h.controller, () => published.length === 1, "the download's end");
            expect(published[0]?.sha256).toBe(file.sha256);
          },
        };
      },
    ],
    [
      "upload",
      async (mac, h) => {
        const bytes = randomBytes(20 * MiB);
        const upload = {
          id: id("7"),
          name: "big.bin",
          sha256: createHash("sha256").update(bytes).digest("hex"),
          size: bytes.length,
        };
        const path = `/v1/uploads/${upload.id}`;
        // The first chunk's answer keeps its connection waiting until the outage cuts it.
        mac.fault({ method: "PUT", path, action: { kind: "delayHeaders", ms: 60_000 } });
        const store = h.controller.transferFiles!;
        await mkdir(store.uploadFolder(upload.id), { recursive: true });
        await writeFile(`${store.uploadFolder(upload.id)}/task.json`, JSON.stringify(upload));
        await writeFile(`${store.uploadFolder(upload.id)}/payload`, bytes);
        await h.host.callApp("link", "storeChanged");
        const puts = () => mac.requests.filter((r) => r.method === "PUT" && r.path === path);
        await settle(h.controller);
        await h.clock.advance(2000);
        for (let i = 0; i < 400 && puts().length === 0; i++) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        expect(puts()).toHaveLength(1);
        return {
          moves: () => puts().length,
          done: async () => {
            await untilState(
              h.controller,
              () => mac.transfers.task(upload.id)?.complete === true,
              "the upload's end",
            );
          },
        };
      },
    ],
  ];

  it.each(directions)(
    "shows the Mac unreachable within 15 s, and the %s moves within 15 s of the link's return",
    async (_, start) => {
      const mac = await startMac();
      const link = await silentLink(WIFI, { host: WIFI, port: mac.port });
      const h = await makeController();
      const c = h.controller;
      await c.start();
      const ticket = mac.newTicket();
      expect(
        await c.pair(
          pairingLinkText({ host: WIFI, port: link.port, pin: mac.pin, ticket }),
          "Pixel",
        ),
      ).toBe(true);
      await settle(c);
      const transfer = await start(mac, h);

      link.cut();
      const shown = await stepUntil(c, h.clock, () => !c.connected, TARGET_MS);
      expect(c.connected).toBe(false);
      expect(shown).toBeLessThanOrEqual(TARGET_MS);
      expect(c.transferClients.size).toBe(0);

      // A long outage, every cycle meeting silence.
      await stepUntil(c, h.clock, () => false, 60_000);
      expect(c.connected).toBe(false);

      link.heal();
      const moves = transfer.moves();
      const moved = await stepUntil(c, h.clock, () => transfer.moves() > moves, TARGET_MS);
      expect(moved).toBeLessThanOrEqual(TARGET_MS);
      await transfer.done();
    },
  );

  it("tries the cable at once when Wi-Fi goes silent, not at the next tick", async () => {
    const mac = await startMac();
    const wifi = await silentLink(WIFI, { host: WIFI, port: mac.port });
    const h = await makeController();
    const c = h.controller;
    await c.start();
    const ticket = mac.newTicket();
    expect(
      await c.pair(pairingLinkText({ host: WIFI, port: wifi.port, pin: mac.pin, ticket }), "Pixel"),
    ).toBe(true);
    await settle(c);
    expect([c.usingUSB, c.connected]).toEqual([false, true]);
    wifi.cut();
    // A cycle starts, finds no cable and waits on the silent Wi-Fi; meanwhile the cable comes.
    await h.clock.advance(2000);
    await untilState(c, () => c.refreshing, "a cycle");
    await mac.plugUsb({ port: 0 });
    await silentLink(USB_HOST, { host: USB_HOST, port: mac.usbPort }, wifi.port);
    await stepUntil(c, h.clock, () => !c.connected, TARGET_MS);
    // No more time passes: the next cycle runs at once and takes the cable.
    for (let i = 0; i < 200 && !c.usingUSB; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect([c.usingUSB, c.connected]).toEqual([true, true]);
  });

  it("gives up a hung USB forward for Wi-Fi within 15 s and stays there", async () => {
    const mac = await startMac();
    const h = await pairedController(mac);
    const c = h.controller;
    expect(c.usingUSB).toBe(false);
    // The phone's port forward to the Mac's cable listener, on the cable's address and the
    // Mac's port.
    await mac.plugUsb({ port: 0 });
    const usb = await silentLink(USB_HOST, { host: USB_HOST, port: mac.usbPort }, mac.port);
    await stepUntil(c, h.clock, () => c.usingUSB, 4_000);
    expect([c.usingUSB, c.connected]).toEqual([true, true]);

    usb.cut();
    const back = await stepUntil(c, h.clock, () => !c.usingUSB, TARGET_MS);
    expect(back).toBeLessThanOrEqual(TARGET_MS);
    expect(c.connected).toBe(true);
    // Each cycle's probe of the hung cable ends at its 450 ms bound.
    await stepUntil(c, h.clock, () => false, 10_000);
    expect([c.usingUSB, c.connected]).toEqual([false, true]);
  });
});

describe("the scheduler", () => {
  it("fills a freed slot while a cycle is still waiting for the Mac", async () => {
    const mac = await startMac();
    const files = [];
    for (const [day, digit] of ["1", "2", "3", "4"].entries()) {
      // Larger than a chunk, so that three at a time may run.
      files.push(await offerFile(mac, digit, CHUNK + 1, { day: day + 1 }));
    }
    const [first, second, third, fourth] = files as [
      (typeof files)[0],
      (typeof files)[0],
      (typeof files)[0],
      (typeof files)[0],
    ];
    for (const held of [second, third]) {
      mac.fault({
        method: "GET",
        path: `/v1/downloads/${held.id}`,
        action: { kind: "stallBody", afterBytes: 0 },
      });
    }
    mac.fault({
      method: "GET",
      path: `/v1/downloads/${first.id}`,
      action: { kind: "delayHeaders", ms: 400 },
    });
    const h = await pairedController(mac);
    const c = h.controller;
    await c.receiveAll();
    await untilRequest(mac, `/v1/downloads/${third.id}`);
    expect(c.transferClients.size).toBe(3);
    // The next cycle waits for its task list far longer than the first download takes.
    mac.fault({ path: "/v1/tasks", action: { kind: "delayHeaders", ms: 30_000 } });
    const seen = mac.requests.length;
    await h.clock.advance(2000);
    await untilRequest(mac, "/v1/tasks", seen);
    expect(c.refreshing).toBe(true);

    await untilRequest(mac, `/v1/downloads/${fourth.id}`);
    expect(c.refreshing).toBe(true);
    expect(c.transferClients.has(first.id)).toBe(false);
  });
});
