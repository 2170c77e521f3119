import { afterEach, expect, it, vi } from "vitest";
import { EventStreamLink, reconnectMs } from "./appLink.ts";
import { ManualPageClock } from "./testing/manualClock.ts";
import { connected } from "./testing/viewState.ts";
import type { ViewSnapshot } from "../view/viewState.ts";

let link: EventStreamLink | null = null;
afterEach(() => {
  link?.close();
  link = null;
  vi.unstubAllGlobals();
});

function event(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

it("lets go of a stream whose change does not fit its snapshot, and starts over on a new one", async () => {
  const canceled: boolean[] = [];
  const fetchStub = vi.fn(() => {
    const n = canceled.push(false) - 1;
    const text = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(text.encode(event("hello", { viewer: `v${n}` })));
        controller.enqueue(text.encode(event("snapshot", connected({ revision: 10 + n }))));
        // The first stream then sends a change of a snapshot the page never had, and stays open.
        if (n === 0) {
          const patch = { base: 3, revision: 11, now: 0, set: {}, lists: {} };
          controller.enqueue(text.encode(event("patch", patch)));
        }
      },
      cancel: () => void (canceled[n] = true),
    });
    return Promise.resolve(new Response(body, { status: 200 }));
  });
  vi.stubGlobal("fetch", fetchStub);
  const clock = new ManualPageClock();
  const seen: ViewSnapshot[] = [];
  link = new EventStreamLink(
    "http://127.0.0.1:1/",
    { hello: () => undefined, down: () => undefined },
    { key: "k", clock },
  );
  link.subscribe((s) => seen.push(s));
  // Left open, each stream given up on would hold one of the browser's few connections to the
  // app, and the app would go on feeding it.
  await vi.waitFor(() => expect(canceled[0]).toBe(true));
  clock.advance(reconnectMs);
  await vi.waitFor(() => expect(seen.at(-1)?.revision).toBe(11));
  expect(canceled).toEqual([true, false]);
});
