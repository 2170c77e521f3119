/**
 * The webdav benchmark's file manager: the WebDAV client in a process of its own, so that its
 * work never shares an event loop with the Mac's face. Runs one figure on one side when asked
 * over IPC and answers its rate (operations per second).
 */
import { randomBytes } from "node:crypto";
import { createClient, type WebDAVClient } from "webdav";

export type ClientSide = { name: string; url: string; user: string; password: string };
export type ClientCounts = {
  small: number;
  big: number;
  moves: number;
  list: number;
  lists: number;
};
export type ClientRequest =
  | { readonly cmd: "prepare"; readonly side: ClientSide }
  | { readonly cmd: "step"; readonly side: string; readonly step: string };

const KiB = 1024;
const MiB = 1024 * KiB;
const small = randomBytes(64 * KiB);
const big = randomBytes(16 * MiB);
const counts = JSON.parse(process.argv[2] ?? "{}") as ClientCounts; // written by the benchmark
const clients = new Map<string, WebDAVClient>();

/** Operations per second of `count` calls of `step` run by `loops` clients at once. */
async function rate(loops: number, count: number, step: (i: number) => Promise<unknown>) {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: loops }, async () => {
      for (let i = next++; i < count; i = next++) await step(i);
    }),
  );
  return count / ((performance.now() - start) / 1000);
}

function step(name: string, c: WebDAVClient, side: string): Promise<number> {
  const { small: n, big: rounds, moves, list, lists } = counts;
  switch (name) {
    case "stat":
      return rate(1, n * 2, () => c.stat("/w/s.bin"));
    case "put_small":
      return rate(1, n, (i) => c.putFileContents(`/w/p${i % 50}`, small));
    case "put_small_4":
      return rate(4, n, (i) => c.putFileContents(`/w/q${i % 50}`, small));
    case "get_small":
      return rate(1, n, () => c.getFileContents("/w/s.bin"));
    case "get_small_4":
      return rate(4, n, () => c.getFileContents("/w/s.bin"));
    case "put_big":
      return rate(1, rounds, (i) => c.putFileContents(`/w/big${i}`, big));
    case "get_big":
      return rate(1, rounds, async (i) => {
        const back = (await c.getFileContents(`/w/big${i}`)) as Buffer; // binary format
        if (back.byteLength !== big.byteLength) throw new Error(`${side}: a short read`);
      });
    case "move":
      return rate(1, moves, (i) =>
        c.moveFile(i % 2 === 0 ? "/w/s.bin" : "/w/t.bin", i % 2 === 0 ? "/w/t.bin" : "/w/s.bin"),
      );
    case "copy_big":
      return rate(1, rounds, (i) => c.copyFile("/w/big0", `/w/copy${i}`));
    case "list_12k":
      return rate(1, lists, async () => {
        const listed = (await c.getDirectoryContents("/many")) as unknown[]; // not detailed
        if (listed.length !== list) throw new Error(`${side}: listed ${listed.length}`);
      });
    default:
      return Promise.reject(new Error(`no step ${name}`));
  }
}

async function handle(request: ClientRequest): Promise<number> {
  if (request.cmd === "prepare") {
    const { name, url, user, password } = request.side;
    const c = createClient(url, {
      username: user,
      password,
      maxBodyLength: Infinity,
      maxContentLength: Infinity,
    });
    clients.set(name, c);
    await c.createDirectory("/w");
    await c.putFileContents("/w/s.bin", small);
    return rate(1, 20, () => c.stat("/w/s.bin"));
  }
  const c = clients.get(request.side);
  if (c === undefined) throw new Error(`no side ${request.side}`);
  return step(request.step, c, request.side);
}

process.on("message", (message: { id: number; request: ClientRequest }) => {
  handle(message.request).then(
    (value) => process.send?.({ id: message.id, value }),
    (error: unknown) => process.send?.({ id: message.id, error: String(error) }),
  );
});
process.send?.({ ready: true });
