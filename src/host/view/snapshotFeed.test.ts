import { once } from "node:events";
import { createServer, type ServerResponse } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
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
      if (data === undefined) return true;
      const snapshot = JSON.parse(data) as { revision: number; error: string };
      seen.push(`${snapshot.revision}:${snapshot.error}`);
      return true;
    },
    end() {},
    once() {},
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
