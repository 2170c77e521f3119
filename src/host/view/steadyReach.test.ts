import { expect, it } from "vitest";
import { ManualClock } from "../../platform/manualClock.ts";
import { SteadyReach, unreachableQuietMs } from "./steadyReach.ts";

it("shows a drive that cannot reach the Mac only once that has held, and calls for a redraw then", async () => {
  const clock = new ManualClock();
  let calls = 0;
  const reach = new SteadyReach(clock, () => calls++);
  expect(reach.shown(true)).toBe(true);
  // A route change: the old route's polls fail for a moment, then the new one answers.
  expect(reach.shown(false)).toBeNull();
  await clock.advance(unreachableQuietMs - 1);
  expect(reach.shown(false)).toBeNull();
  expect(reach.shown(true)).toBe(true);
  await clock.advance(unreachableQuietMs);
  expect(calls).toBe(0);
  // An outage that lasts: shown when due, and the snapshot is read again at that moment.
  expect(reach.shown(false)).toBeNull();
  await clock.advance(unreachableQuietMs);
  expect(calls).toBe(1);
  expect(reach.shown(false)).toBe(false);
  expect(reach.shown(null)).toBeNull();
});
