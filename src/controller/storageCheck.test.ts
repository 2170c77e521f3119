/*
 * Drives storage checks through a paired controller, with the host's drive answers scripted and
 * its calls recorded. One group covers when a check runs, whether it prompts and how its result
 * shows. The other holds a check open on a `Deferred` while the pairing is forgotten or switched,
 * and reads the order in which the host was called.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  cleanupAll,
  makeController,
  settle,
  startMac,
  type Harness,
} from "../../test/support/controllerHarness.ts";
import type { ChannelValue } from "../platform/channelValue.ts";
import { Deferred } from "../platform/deferred.ts";
import { flushJobs } from "../platform/manualClock.ts";

afterEach(cleanupAll);

/** A started controller whose host answers "access" and "start" as given, then paired. */
async function pairedWith(
  link: string,
  access: (args: ChannelValue) => ChannelValue | Promise<ChannelValue>,
  start: () => ChannelValue | Promise<ChannelValue> = () => "session-1",
): Promise<Harness> {
  const harness = await makeController();
  // Both answers are registered before pairing, because connecting can itself set off the first
  // check.
  harness.host.on("drive", "access", access);
  harness.host.on("driveControl", "start", start);
  await harness.controller.start();
  // `pair` reports failure as false, so it is turned into an error here and a test cannot go on
  // unpaired.
  if (!(await harness.controller.pair(link, "Pixel"))) throw new Error("pairing failed");
  await settle(harness.controller);
  return harness;
}

async function until(condition: () => boolean): Promise<void> {
  // Gives up after 200 rounds instead of hanging. The condition is tested once more below, so one
  // that comes true in the last round still counts.
  for (let i = 0; i < 200 && !condition(); i++) await flushJobs();
  if (!condition()) throw new Error("the condition never held");
}

/**
 * Each entry is the prompt flag of one check that reached the host; a check skipped by the
 * interval leaves none.
 */
const accessRequests = (h: Harness) =>
  h.host.calls
    .filter((c) => c.method === "access")
    .map((c) => (c.args as { request: boolean }).request);

async function checked(h: Harness, request?: boolean): Promise<void> {
  // Without a `request` the option is left out altogether, so the controller's own default is what
  // gets tested.
  await h.controller.checkStorage(request === undefined ? {} : { request });
  await settle(h.controller);
}

describe("checkStorage", () => {
  it("prompts on the first automatic check only, at most every 5 s, and always on request", async () => {
    const mac = await startMac();
    const h = await pairedWith(mac.pairingLink(), () => ({ writable: true }));
    await checked(h);
    expect(accessRequests(h)).toEqual([true]);
    expect(h.controller.storageMissing).toBe(false);

    // 4,900 ms rounds down to 4 whole seconds, which is less than 5, so the automatic check is
    // skipped. The requested check after it ignores the interval and starts it afresh.
    await h.clock.advance(4900);
    await checked(h);
    expect(accessRequests(h)).toEqual([true]);
    await checked(h, true);
    expect(accessRequests(h)).toEqual([true, true]);
    await h.clock.advance(5000);
    await checked(h);
    // The false shows that the check ran without a prompt, since the user had been asked already.
    expect(accessRequests(h)).toEqual([true, true, false]);
    // Returning to the foreground lets the next automatic check run at once.
    h.controller.foregroundChanged(false);
    h.controller.foregroundChanged(true);
    await settle(h.controller);
    await checked(h);
    // The test has not advanced the clock since the third request, so under the old interval this
    // check would have been skipped.
    expect(accessRequests(h).length).toBeGreaterThan(3);
  });

  it("goes on every 5 s after the clock is set back an hour, still noting the date it began", async () => {
    const mac = await startMac();
    const h = await pairedWith(mac.pairingLink(), () => ({ writable: true }));
    await checked(h);
    const checks = accessRequests(h).length;
    // Only the date moves. Measured by date, the elapsed time would be about minus an hour and
    // checks would stop until the date caught up.
    h.clock.setDate(h.clock.now() - 3_600_000);
    await h.clock.advance(4900);
    await checked(h);
    expect(accessRequests(h)).toHaveLength(checks);
    // 4,900 + 100 makes 5,000 ms on the monotonic clock, exactly enough for the next check.
    await h.clock.advance(100);
    await checked(h);
    expect(accessRequests(h)).toHaveLength(checks + 1);
    expect(h.controller.storageCheckedAt).toBe(h.clock.now());
  });

  it("marks storage missing when the host runs no drive, and announces it", async () => {
    const mac = await startMac();
    const h = await pairedWith(mac.pairingLink(), () => null);
    await settle(h.controller);
    expect(h.controller.storageMissing).toBe(true);
    expect(h.host.calls.filter((c) => c.method === "stop")).toHaveLength(1);
  });

  it("shows a failure as the banner only when the user asked, and leaves storageMissing", async () => {
    const mac = await startMac();
    const h = await pairedWith(mac.pairingLink(), () => ({ writable: true }));
    // Set after pairing, so `storageMissing` is already false from a check that worked, and a
    // failed one must not change it.
    h.host.fail("drive", "access", "存储权限暂时不可用");
    // Lets the interval pass; otherwise the automatic check would be skipped and the empty banner
    // would prove nothing.
    await h.clock.advance(5000);
    await checked(h);
    expect(h.controller.error).toBeNull();
    await checked(h, true);
    expect(h.controller.error).toBe("存储权限暂时不可用");
    expect(h.controller.storageMissing).toBe(false);
  });
});

describe("a storage check running when the pairing changes", () => {
  it("forget waits for it, and no drive is started for the forgotten Mac", async () => {
    const mac = await startMac();
    // Holds back the reply to "access", so the check begun by pairing is still running when
    // `forget` is called.
    const gate = new Deferred<ChannelValue>();
    const order: string[] = [];
    const h = await pairedWith(mac.pairingLink(), async () => {
      order.push("access");
      const reply = await gate.promise;
      order.push("access answered");
      return reply;
    });
    h.host.on("driveControl", "stop", () => {
      order.push("stop");
      return null;
    });
    const forgetting = h.controller.forget();
    // The gate opens only once `switching` is set. The check then finds itself no longer current
    // when its answer arrives, and must not go on to start the drive.
    await until(() => h.controller.switching);
    gate.resolve({ writable: true });
    await forgetting;
    expect(order).toEqual(["access", "access answered", "stop"]);
    expect(h.host.calls.some((c) => c.method === "start")).toBe(false);
    expect(h.controller.pairing).toBeNull();
    expect(h.controller.storageMissing).toBe(false);
  });

  it("a switch to another Mac waits for its start, then stops the old Mac's drive", async () => {
    const macA = await startMac("Mac A");
    const macB = await startMac("Mac B");
    // This time the reply to "start" is held back, so the check is already past the point where it
    // could drop the start.
    const gate = new Deferred<ChannelValue>();
    const order: string[] = [];
    const h = await pairedWith(
      macA.pairingLink(),
      () => ({ writable: true }),
      async () => {
        order.push("start");
        const reply = await gate.promise;
        order.push("start answered");
        return reply;
      },
    );
    // Read before the switch, which replaces the pairing.
    const idA = h.controller.pairing!.id;
    // Opening the gate here too means a switch that does not wait gives start, stop, start
    // answered: a wrong order the test can see, not a hang.
    h.host.on("driveControl", "stop", () => {
      order.push("stop");
      gate.resolve("session-a");
      return "session-a";
    });
    // Not awaited yet, because the switch waits for a start that is itself waiting for the gate.
    const switching = h.controller.pair(macB.pairingLink(), "Pixel");
    // The switch would pair with Mac B and stop the old drive well within this; it must not.
    const fallback = setTimeout(() => gate.resolve("session-a"), 300);
    expect(await switching).toBe(true);
    clearTimeout(fallback);
    expect(order).toEqual(["start", "start answered", "stop"]);
    expect(h.controller.drive.pairing).toBeNull();
    expect(macA.requests.some((r) => r.method === "DELETE" && r.path === "/v1/drive")).toBe(true);
    expect(h.controller.pairing?.id).not.toBe(idA);
  });
});
