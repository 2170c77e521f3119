import { afterEach, describe, expect, it } from "vitest";
import { usePairedMac } from "../../test/support/pairedMac.ts";
import { configFor, SESSION, WorkerHost } from "../../test/support/workerHarness.ts";
import { Deferred } from "../platform/deferred.ts";
import { POLL_LOOPS } from "./finderWorker.ts";
import type { ChannelValue } from "../platform/channelValue.ts";

const paired = usePairedMac();
const hosts: WorkerHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.dispose();
});

async function serving(config: ChannelValue = configFor(paired.paired)): Promise<WorkerHost> {
  const host = await WorkerHost.create(config);
  hosts.push(host);
  await host.worker.start();
  return host;
}

const polls = () => paired.mac.requests.filter((r) => r.path === "/v1/drive/next").length;

describe("serving", () => {
  it("registers the session the Mac does not know, polls on every loop and answers a job", async () => {
    const host = await serving();
    const { mac } = paired;
    const session = await mac.drive.untilSession(paired.paired.id);
    expect(session).toEqual({ session: SESSION, writable: true });
    const outcome = await mac.drive.run({ op: "stat", path: "/photos/a.jpg" });
    expect([outcome.error, outcome.body.toString()]).toEqual([null, '{"done":"stat"}']);
    expect(host.of("operate")).toEqual([
      expect.objectContaining({ op: "stat", path: "/photos/a.jpg" }),
    ]);
    expect(host.worker.clients.size).toBe(POLL_LOOPS);
    await host.until(() => mac.drive.polling === POLL_LOOPS, "every loop polling");
    expect(host.of("contact").length).toBeGreaterThan(0);
    // Registering again went straight on, without a back-off or an "unreachable".
    expect(host.of("unreachable")).toEqual([]);
    const registrations = mac.requests.filter((r) => r.method === "POST" && r.path === "/v1/drive");
    expect(registrations.every((r) => r.headers["x-drive-session"]?.[0] === SESSION)).toBe(true);
  });

  it("registers the session again when the Mac forgets it while serving", async () => {
    const { mac } = paired;
    const host = await serving();
    await host.until(() => mac.drive.polling === POLL_LOOPS, "every loop polling");
    const registered = () =>
      mac.requests.filter((r) => r.method === "POST" && r.path === "/v1/drive").length;
    const before = registered();
    // The Mac ends the session: its waiting polls answer null, the next ones 404.
    expect(mac.drive.end(paired.paired.id, SESSION)).toBe(true);
    await mac.drive.untilSession(paired.paired.id);
    expect(registered()).toBeGreaterThan(before);
    expect((await mac.drive.run({ op: "stat", path: "/" })).error).toBeNull();
    expect(host.of("unreachable")).toEqual([]);
  });

  it("moves its loops to a new route without a reset, and resets when anything else changes", async () => {
    const { mac } = paired;
    const host = await serving();
    await host.until(() => mac.drive.polling === POLL_LOOPS, "every loop polling");
    const before = [...host.worker.clients];
    await mac.plugUsb();
    await host.end.invokeMethod(
      "configure",
      configFor(paired.paired, { host: "127.0.0.1", port: mac.usbPort }),
    );
    expect(host.worker.generation).toBe(1);
    expect([...host.worker.clients]).toEqual(before);
    expect(before.map((c) => [c.pairing.host, c.pairing.port])).toEqual(
      before.map(() => ["127.0.0.1", mac.usbPort]),
    );
    // The polls cut by the move fail once; after the pause they go out over USB.
    await host.until(() => host.of("unreachable").length === POLL_LOOPS, "every cut poll reported");
    expect(host.of("unreachable")).toEqual(before.map(() => ({ cause: "io" })));
    await host.clock.advance(1000);
    const outcome = await mac.drive.run({ op: "list", path: "/" });
    expect(outcome.error).toBeNull();
    expect(mac.requests.some((r) => r.path === "/v1/drive/next" && r.via === "usb")).toBe(true);
    expect(host.of("revoked")).toEqual([]);

    await host.end.invokeMethod("configure", configFor(paired.paired, { writable: false }));
    expect(host.worker.generation).toBe(2);
    expect(host.worker.clients.size).toBe(POLL_LOOPS);
    expect([...host.worker.clients].some((c) => before.includes(c))).toBe(false);
    expect(before.every((c) => c.closed)).toBe(true);
  });

  it("stops every loop and clears the progress on a configuration of none", async () => {
    const host = await serving();
    await host.until(() => paired.mac.drive.polling === POLL_LOOPS, "every loop polling");
    await host.end.invokeMethod("configure", null);
    expect(host.worker.clients.size).toBe(0);
    expect(host.of("progress")).toEqual([null, null]);
    const seen = polls();
    await host.clock.advance(10_000);
    expect(polls()).toBe(seen);
  });

  it("a configure that arrives before the answer to ready wins", async () => {
    const gate = new Deferred<ChannelValue>();
    const host = await WorkerHost.create(null);
    hosts.push(host);
    host.on("ready", () => gate.promise);
    const starting = host.worker.start();
    await host.until(() => host.of("ready").length === 1);
    await host.end.invokeMethod(
      "configure",
      configFor(paired.paired, { session: "later-session-1" }),
    );
    gate.resolve(configFor(paired.paired));
    await starting;
    expect(host.worker.session).toBe("later-session-1");
    expect(await paired.mac.drive.untilSession()).toMatchObject({ session: "later-session-1" });
  });
});

describe("finding the pairing", () => {
  const withoutToken = () => configFor(paired.paired, { token: null });

  async function withSaved(saved: Record<string, unknown> | null): Promise<WorkerHost> {
    const host = await WorkerHost.create(withoutToken());
    hosts.push(host);
    if (saved !== null) host.store.values.set("pairing", JSON.stringify(saved));
    return host;
  }

  it.each([
    ["no saved pairing", () => null],
    ["a pairing of another owner", () => ({ ...paired.paired.toJson(), id: "f".repeat(32) })],
    ["a pairing of another Mac", () => ({ ...paired.paired.toJson(), pin: "0".repeat(64) })],
  ])("revokes the session with %s", async (_, saved) => {
    const host = await withSaved(saved());
    await host.worker.start();
    expect(host.of("revoked")).toEqual([{ session: SESSION }]);
    expect(host.worker.clients.size).toBe(0);
  });

  it("serves with the saved pairing's token on the configured route", async () => {
    const host = await withSaved({ ...paired.paired.toJson(), host: "127.0.0.9" });
    await host.worker.start();
    expect(host.worker.pairing).toMatchObject({ token: paired.paired.token, host: "127.0.0.2" });
    await paired.mac.drive.untilSession();
  });

  it("retries a failing store 1, 2, 4, 8, 15, 15 s apart until another configuration", async () => {
    const host = await withSaved(paired.paired.toJson());
    host.store.failing.add("pairing");
    const attempts: number[] = [];
    const read = host.store.read.bind(host.store);
    host.store.read = (key) => {
      attempts.push(host.clock.now());
      return read(key);
    };
    const starting = host.worker.start();
    await host.until(() => attempts.length === 1);
    for (let t = 0; t < 45; t++) await host.clock.advance(1000);
    const start = attempts[0] ?? 0;
    expect(attempts.map((at) => at - start)).toEqual([0, 1000, 3000, 7000, 15_000, 30_000, 45_000]);

    await host.end.invokeMethod("configure", null);
    host.store.failing.delete("pairing");
    await host.clock.advance(15_000);
    await starting;
    expect(attempts).toHaveLength(7);
    expect(host.worker.session).toBeNull();
  });
});
