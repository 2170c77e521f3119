import { once } from "node:events";
import { createServer, type ServerResponse } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { expect, it } from "vitest";
import type { ViewSnapshot } from "../../view/viewState.ts";
import { ManualClock } from "../../platform/manualClock.ts";
import { applyPatch, type SnapshotPatch } from "../../view/snapshotPatch.ts";
import { SnapshotFeed, type EventStream } from "./snapshotFeed.ts";

/** An attached page's stream: the snapshots it holds, decoded as the page decodes them. */
function page(): EventStream & { seen: string[]; state: ViewSnapshot | null; bytes: number } {
  const stream = {
    seen: [] as string[],
    state: null as ViewSnapshot | null,
    bytes: 0,
    write(chunk: string) {
      stream.bytes += chunk.length;
      const [, name, data] = /^event: (\w+)\ndata: (.*)$/m.exec(chunk) ?? [];
      if (name === "snapshot") stream.state = JSON.parse(data!) as ViewSnapshot;
      else if (name === "patch") {
        stream.state = applyPatch(stream.state!, JSON.parse(data!) as SnapshotPatch);
      } else return true;
      const { revision, error } = stream.state as unknown as { revision: number; error: string };
      stream.seen.push(`${revision}:${error}`);
      return true;
    },
    end() {},
    once() {},
  };
  return stream;
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

it("sends every page the same revisions when one attaches before a change went out", async () => {
  let error = "a";
  // The feed reads nothing but the revision and the text it compares.
  const feed = new SnapshotFeed((revision) => ({ revision, error }) as unknown as ViewSnapshot, {
    gapMs: 0,
  });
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

it("holds back only the newest snapshot for a page that stops reading", async () => {
  const padding = "x".repeat(8 * 1024);
  let change = 0;
  const feed = new SnapshotFeed(
    (revision) => ({ revision, error: `${change}${padding}` }) as unknown as ViewSnapshot,
  );
  const responses: ServerResponse[] = [];
  const server = createServer((_, response) => {
    response.writeHead(200, { "content-type": "text/event-stream" });
    responses.push(response);
    feed.attach(response, { viewer: String(responses.length) });
  });
  server.listen({ host: "127.0.0.1", port: 0 });
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const readers: Socket[] = [];
  try {
    for (let i = 0; i < 5; i++) {
      const reader = connect({ host: "127.0.0.1", port });
      await once(reader, "connect");
      reader.write(`GET / HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n\r\n`);
      // The reader never reads: its socket fills and the server's writes stop draining.
      reader.pause();
      readers.push(reader);
    }
    while (responses.length < readers.length) await new Promise((r) => setImmediate(r));
    const messageSize = Buffer.byteLength(`event: snapshot\ndata: ${padding}\n\n`) + 100;
    let most = 0;
    // Far more than the sockets' buffers hold: written whole, 25 MB would wait for each reader.
    for (change = 1; change <= 3000; change++) {
      feed.settle();
      if (change % 50 === 0) await new Promise((r) => setImmediate(r));
      for (const response of responses) most = Math.max(most, response.writableLength);
    }
    expect(most).toBeLessThan(responses[0]!.writableHighWaterMark + 2 * messageSize);

    // A reader that reads again is sent the newest state once its stream drains.
    const reader = readers[0]!;
    let text = "";
    reader.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
    reader.resume();
    while (!text.includes(`"error":"3000x`)) await once(reader, "data");
  } finally {
    for (const reader of readers) reader.destroy();
    feed.close();
    server.closeAllConnections();
    server.close();
  }
});

it("builds nothing while no page is attached, and the state at once when one attaches", async () => {
  let builds = 0;
  let error = "a";
  const feed = new SnapshotFeed(
    (revision) => (builds++, { revision, error }) as unknown as ViewSnapshot,
  );
  for (let i = 0; i < 100; i++) feed.changed();
  error = "b";
  feed.changed();
  await turn();
  expect(builds).toBe(0);
  const one = page();
  feed.attach(one, { viewer: "one" });
  expect(one.seen).toEqual(["1:b"]);
  feed.detach(one);
  feed.changed();
  await turn();
  expect(builds).toBe(1);
});

it("sends changes a few times a second at most, the first at once, a call's at once", async () => {
  const clock = new ManualClock();
  let error = 0;
  const feed = new SnapshotFeed(
    (revision) => ({ revision, error: String(error) }) as unknown as ViewSnapshot,
    { clock, gapMs: 250 },
  );
  const one = page();
  feed.attach(one, { viewer: "one" });
  await clock.advance(1000);
  for (error = 1; error <= 50; error++) {
    feed.changed();
    await turn();
    await clock.advance(10);
  }
  // 500 ms of changes: the first at once, then one each 250 ms.
  expect(one.seen).toEqual(["1:0", "2:1", "3:25", "4:50"]);
  error = 99;
  expect(feed.settle()).toBe(5);
  expect(one.seen.at(-1)).toBe("5:99");
  await clock.advance(1000);
  expect(one.seen).toHaveLength(5);
});

it("sends a row that did not change only once", async () => {
  const rows = Array.from({ length: 1000 }, (_, i) => ({
    id: i.toString(16).padStart(32, "0"),
    name: `file-${i}.bin`,
    offset: 0,
  }));
  const feed = new SnapshotFeed(
    (revision) => ({ revision, error: "", tasks: rows.slice() }) as unknown as ViewSnapshot,
    { gapMs: 0 },
  );
  const one = page();
  feed.attach(one, { viewer: "one" });
  const whole = one.bytes;
  rows[500] = { ...rows[500]!, offset: 4096 };
  feed.changed();
  await turn();
  expect(one.state).toEqual({ revision: 2, error: "", tasks: rows });
  expect(one.bytes - whole).toBeLessThan(400);
  expect(whole).toBeGreaterThan(50_000);
});
