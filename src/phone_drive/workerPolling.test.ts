import { afterEach, describe, expect, it } from "vitest";
import { usePairedMac } from "../../test/support/pairedMac.ts";
import { configFor, SESSION, WorkerHost } from "../../test/support/workerHarness.ts";
import type { ManualClock } from "../platform/manualClock.ts";
import { PlatformException } from "../platform/platformException.ts";

const paired = usePairedMac();
const hosts: WorkerHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.dispose();
});

/**
 * A worker serving a session the Mac already knows, on two loops: each loop backs off on its own,
 * and two keep the sequences of pauses short.
 */
async function serving(): Promise<WorkerHost> {
  paired.mac.drive.register(paired.paired.id, SESSION, true);
  const host = await WorkerHost.create(configFor(paired.paired), 2);
  hosts.push(host);
  await host.worker.start();
  return host;
}

const polls = () => paired.mac.requests.filter((r) => r.path === "/v1/drive/next").length;

/** The worker's pauses between failed polls, as it sets them on the clock. */
function pausesOn(clock: ManualClock): number[] {
  const pauses: number[] = [];
  const setTimeout = clock.setTimeout.bind(clock);
  clock.setTimeout = (callback, ms) => {
    if ([1000, 2000, 4000, 8000].includes(ms)) pauses.push(ms);
    return setTimeout(callback, ms);
  };
  return pauses;
}

describe("failed polls", () => {
  it("are reported unreachable and retried 1, 2, 4, 8, 8 s apart; a good poll resets the pause", async () => {
    const { mac } = paired;
    mac.fault({ path: "/v1/drive/next", times: 10, action: { kind: "status", status: 500 } });
    const host = await WorkerHost.create(configFor(paired.paired), 2);
    hosts.push(host);
    mac.drive.register(paired.paired.id, SESSION, true);
    const pauses = pausesOn(host.clock);
    await host.worker.start();
    const expected = [1000, 2000, 4000, 8000, 8000];
    for (const [n, pause] of expected.entries()) {
      await host.until(() => pauses.length === 2 * n + 2, `pause ${n + 1}`);
      const seen = polls();
      await host.clock.advance(pause - 1);
      expect(polls()).toBe(seen);
      // The polls after the last pause succeed, answered at once.
      if (n === expected.length - 1) mac.drive.pollWaitMs = 1;
      await host.clock.advance(1);
    }
    expect(pauses).toEqual(expected.flatMap((pause) => [pause, pause]));
    expect(new Set(host.of("unreachable").map((args) => JSON.stringify(args)))).toEqual(
      new Set(['{"cause":"http"}']),
    );

    // Both loops now poll successfully; the next failure waits 1 s again.
    await host.until(() => host.of("contact").length >= 2, "polls answered again");
    mac.fault({ path: "/v1/drive/next", times: 2, action: { kind: "hangup" } });
    await host.until(() => pauses.length === 12, "the pauses after a good poll");
    expect(pauses.slice(10)).toEqual([1000, 1000]);
    expect(host.of("unreachable").slice(-2)).toEqual([{ cause: "socket" }, { cause: "socket" }]);
  });

  it("a long poll the Mac stops answering times out after 24 s as unreachable, then polls again", async () => {
    const { mac } = paired;
    mac.fault({ path: "/v1/drive/next", times: 2, action: { kind: "delayHeaders", ms: 120_000 } });
    const host = await serving();
    await host.until(() => polls() === 2, "two polls sent");
    await host.clock.advance(23_999);
    expect(host.of("unreachable")).toEqual([]);
    await host.clock.advance(1);
    await host.until(() => host.of("unreachable").length === 2);
    expect(host.of("unreachable")).toEqual([{ cause: "http" }, { cause: "http" }]);
    await host.clock.advance(1000);
    await host.until(() => mac.drive.polling === 2, "polls waiting again");
  });

  it('an error reply whose "error" is not text is reported as io, and polling goes on', async () => {
    const { mac } = paired;
    const body = JSON.stringify({ error: 5 });
    mac.fault({ path: "/v1/drive/next", times: 2, action: { kind: "status", status: 500, body } });
    const host = await serving();
    await host.until(() => host.of("unreachable").length === 2, "both polls failed");
    expect(host.of("unreachable")).toEqual([{ cause: "io" }, { cause: "io" }]);
    await host.clock.advance(1000);
    await host.until(() => mac.drive.polling === 2, "polls waiting again");
  });

  it.each([
    [
      "403 from the Mac",
      (mac: typeof paired.mac) =>
        mac.fault({ path: "/v1/drive/next", times: 2, action: { kind: "status", status: 403 } }),
    ],
    [
      "a Mac that forgot the device (401)",
      (mac: typeof paired.mac) => mac.forgetDevice(paired.paired.id),
    ],
  ])("%s revokes the session and ends both loops", async (_, refuse) => {
    refuse(paired.mac);
    const host = await serving();
    await host.until(() => host.of("revoked").length === 2, "both loops revoked");
    expect(host.of("revoked")).toEqual([{ session: SESSION }, { session: SESSION }]);
    await host.until(() => host.worker.clients.size === 0, "both loops ended");
    expect(host.of("unreachable")).toEqual([]);
  });
});

describe("a Mac that forgets the session", () => {
  it("on every poll is polled again at once only after the first 404, then backed off", async () => {
    const { mac } = paired;
    // Every poll answered 404, every registration accepted.
    mac.fault({ path: "/v1/drive/next", times: 12, action: { kind: "status", status: 404 } });
    const host = await WorkerHost.create(configFor(paired.paired), 2);
    hosts.push(host);
    const pauses = pausesOn(host.clock);
    await host.worker.start();
    const registrations = () =>
      mac.requests.filter((r) => r.method === "POST" && r.path === "/v1/drive").length;
    await host.until(() => pauses.length === 2, "both loops backing off");
    // With the clock standing still: one immediate re-poll per loop, and no more.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([polls(), registrations()]).toEqual([4, 4]);
    expect(host.of("unreachable")).toEqual([{ cause: "http" }, { cause: "http" }]);
    for (const pause of [1000, 2000]) {
      await host.clock.advance(pause);
      await host.until(() => pauses.length === (pause === 1000 ? 4 : 6), `after ${pause} ms`);
    }
    expect(pauses).toEqual([1000, 1000, 2000, 2000, 4000, 4000]);
    expect([polls(), registrations()]).toEqual([8, 8]);
  });

  it("once after good polls is polled again at once", async () => {
    const { mac } = paired;
    const host = await serving();
    mac.drive.pollWaitMs = 1;
    await host.until(() => host.of("contact").length >= 4, "good polls");
    const pauses = pausesOn(host.clock);
    mac.fault({ path: "/v1/drive/next", times: 1, action: { kind: "status", status: 404 } });
    const before = host.of("contact").length;
    await host.until(() => host.of("contact").length > before + 4, "good polls again");
    expect(pauses).toEqual([]);
    expect(host.of("unreachable")).toEqual([]);
  });
});

describe("a host call that fails", () => {
  it("is backed off like a failed poll, and the loops go on", async () => {
    const { mac } = paired;
    const host = await serving();
    mac.drive.pollWaitMs = 1;
    let failing = 4;
    const flaky = () => {
      if (failing > 0) {
        failing -= 1;
        throw new PlatformException("channel-closed", "the host is away");
      }
      return null;
    };
    host.on("contact", flaky);
    host.on("unreachable", flaky);
    const pauses = pausesOn(host.clock);
    await host.until(() => pauses.length === 2, "both loops backing off");
    await host.clock.advance(1000);
    await host.until(() => failing === 0 && host.of("contact").length > 6, "polling again");
    expect(host.worker.clients.size).toBe(2);
    expect(pauses.slice(0, 2)).toEqual([1000, 1000]);
    // The job is still performed and answered.
    expect((await mac.drive.run({ op: "stat", path: "/" })).error).toBeNull();
  });
});

describe("the host's calls", () => {
  it("probeUSB answers false before any configuration, then whether the Mac answers there", async () => {
    const { mac } = paired;
    await mac.plugUsb();
    const idle = await WorkerHost.create(null);
    hosts.push(idle);
    await idle.worker.start();
    expect(await idle.end.invokeMethod("probeUSB", mac.usbPort)).toBe(false);
    expect(mac.requests).toEqual([]);

    const host = await serving();
    expect(await host.end.invokeMethod("probeUSB", mac.usbPort)).toBe(true);
    const probe = mac.requests.find((r) => r.method === "HEAD");
    expect(probe).toMatchObject({ via: "usb" });
    expect(probe?.headers["x-drive-session"]).toBeUndefined();
    await mac.unplugUsb();
    expect(await host.end.invokeMethod("probeUSB", mac.usbPort)).toBe(false);
    expect(await host.end.invokeMethod("probeUSB", "x")).toBe(false);
  });

  it("directoryChanged tells the Mac the changed folders, one notice at a time, losing none, and nothing when idle", async () => {
    const { mac } = paired;
    const host = await serving();
    const heard: Array<readonly string[] | "all"> = [];
    const stop = mac.drive.onChange((change) => heard.push(change.folders));
    await host.end.invokeMethod("directoryChanged", { folders: ["/a"] });
    // Told while the first notice is in flight: gathered into the next one.
    await host.end.invokeMethod("directoryChanged", { folders: ["/b", "/c"] });
    await host.end.invokeMethod("directoryChanged", { folders: ["/b"] });
    const told = () => new Set(heard.flatMap((folders) => (folders === "all" ? [] : folders)));
    await host.until(() => !host.worker.notifying && told().size === 3);
    expect(heard[0]).toEqual(["/a"]);
    expect([...told()].sort()).toEqual(["/a", "/b", "/c"]);
    const before = heard.length;
    expect(before).toBeLessThanOrEqual(3);
    // From a host that names nothing, or names too many: everything.
    await host.end.invokeMethod("directoryChanged");
    await host.until(() => !host.worker.notifying && heard.length === before + 1);
    const many = Array.from({ length: 65 }, (_, i) => `/f${i}`);
    await host.end.invokeMethod("directoryChanged", { folders: many });
    await host.until(() => !host.worker.notifying && heard.length === before + 2);
    // Few, but with more text than a notice carries.
    const long = Array.from({ length: 20 }, (_, i) => `/${String(i).padEnd(2000, "x")}`);
    await host.end.invokeMethod("directoryChanged", { folders: long });
    await host.until(() => !host.worker.notifying && heard.length === before + 3);
    // Within the text bound by characters, but three times that in the bytes the Mac takes.
    const wide = Array.from({ length: 40 }, (_, i) => `/${i}`.padEnd(800, "深"));
    await host.end.invokeMethod("directoryChanged", { folders: wide });
    await host.until(
      () => !host.worker.notifying && heard.length === before + 4,
      "the wide notice",
    );
    expect(heard.slice(before)).toEqual(["all", "all", "all", "all"]);
    stop();
    const posts = mac.requests.filter((r) => r.path === "/v1/drive/changed").length;
    expect(posts).toBe(before + 4);
    await host.end.invokeMethod("configure", null);
    await host.end.invokeMethod("directoryChanged", { folders: ["/d"] });
    expect(mac.requests.filter((r) => r.path === "/v1/drive/changed")).toHaveLength(posts);
  });
});

describe("progress", () => {
  it("is throttled by elapsed time, not by the date: a clock set back holds nothing back", async () => {
    const host = await serving();
    const { worker, clock } = host;
    const shown = () => host.of("progress").filter((value) => value !== null);
    worker._record("从 Mac 接收", "a.bin", 100, 10, SESSION);
    clock.setDate(clock.now() - 3_600_000);
    await clock.advance(250);
    worker._record("从 Mac 接收", "a.bin", 100, 20, SESSION);
    await host.until(() => shown().length === 2, "the second record shown");
    expect(shown().map((value) => (value as { done: number }).done)).toEqual([10, 20]);
  });

  it("reaches the host at most every 250 ms per file, completion at once, and expires after 3 s", async () => {
    const host = await serving();
    const { worker, clock } = host;
    const shown = () => host.of("progress");
    const before = shown().length;
    worker._record("从 Mac 接收", "a.bin", 100, 10, SESSION);
    await clock.advance(100);
    worker._record("从 Mac 接收", "a.bin", 100, 20, SESSION);
    worker._record("从 Mac 接收", "a.bin", 100, 30, "another-session");
    await host.until(() => shown().length === before + 1);
    worker._record("从 Mac 接收", "a.bin", 100, 100, SESSION);
    await clock.advance(2999);
    expect(shown().slice(before)).toEqual([
      { label: "从 Mac 接收", file: "a.bin", bytes: 100, done: 10 },
      { label: "从 Mac 接收", file: "a.bin", bytes: 100, done: 100 },
    ]);
    await clock.advance(1);
    await host.until(() => shown().length === before + 3);
    expect(shown().at(-1)).toBeNull();
  });
});
