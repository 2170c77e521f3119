import { expect, it } from "vitest";
import type { ViewSnapshot } from "../../view/viewState.ts";
import { SnapshotFeed, type EventStream } from "./snapshotFeed.ts";

/** An attached page's stream: the revisions and states of the snapshots written to it. */
function page(): EventStream & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    write(chunk: string) {
      const data = /^event: snapshot\ndata: (.*)$/m.exec(chunk)?.[1];
      if (data === undefined) return;
      const snapshot = JSON.parse(data) as { revision: number; error: string };
      seen.push(`${snapshot.revision}:${snapshot.error}`);
    },
    end() {},
  };
}

it("sends every page the same revisions when one attaches before a change went out", async () => {
  let error = "a";
  // The feed reads nothing but the revision and the text it compares.
  const feed = new SnapshotFeed((revision) => ({ revision, error }) as unknown as ViewSnapshot);
  const one = page();
  feed.attach(one, { viewer: "one" });
  error = "b";
  feed.changed();
  // Attached in the same turn as the change, before the feed sent it.
  const two = page();
  feed.attach(two, { viewer: "two" });
  await new Promise((resolve) => setImmediate(resolve));
  error = "c";
  feed.changed();
  await new Promise((resolve) => setImmediate(resolve));
  expect(one.seen).toEqual(["1:a", "2:b", "3:c"]);
  expect(two.seen).toEqual(["2:b", "3:c"]);
});
