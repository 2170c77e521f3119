/**
 * How much the pinned client costs against a plain HTTPS stream of the same bytes, in one run:
 * one long stream, then 8 MiB requests one after another. Prints MB/s, ratios, peak memory and
 * the machine.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { Agent, createServer, request, type Server } from "node:https";
import { cpus, tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import { BridgeClient } from "../src/bridge/bridgeClient.ts";
import { Pairing } from "../src/bridge/pairing.ts";
import { wifiLoopback } from "../tools/mac-companion/loopback.ts";
import { loadOrCreateCertificate } from "../tools/mac-companion/certificate.ts";
import { median } from "./support/median.ts";

const MiB = 1024 * 1024;
const CHUNK = 8 * MiB;
const mibFlag = process.argv.indexOf("--mib");
const mib = Number(mibFlag === -1 ? 512 : process.argv[mibFlag + 1]);
if (!Number.isInteger(mib) || mib < 8)
  throw new RangeError("--mib takes a whole number of at least 8");
const TOTAL = mib * MiB;
const ROUNDS = 3;
// 127.0.0.2, or ::1 where that cannot be bound, as the reference Mac takes it.
const HOST = await wifiLoopback();

const block = Buffer.alloc(CHUNK, 0x5a);

/** Serves `size` bytes for "/stream?size=N" in large writes, as the reference Mac does. */
function startServer(keyPem: string, certPem: string): Promise<Server> {
  const server = createServer({ key: keyPem, cert: certPem }, (req, res) => {
    const size = Number(new URL(req.url ?? "/", "https://x").searchParams.get("size"));
    res.writeHead(200, {
      "content-length": String(size),
      "content-type": "application/octet-stream",
    });
    let left = size;
    const pump = (): void => {
      while (left > 0) {
        const piece = left >= CHUNK ? block : block.subarray(0, left);
        left -= piece.length;
        if (!res.write(piece)) {
          res.once("drain", pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  return new Promise((resolve) => server.listen(0, HOST, () => resolve(server)));
}

function plainGet(agent: Agent, port: number, size: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: HOST, port, path: `/stream?size=${size}`, agent, method: "GET" },
      (res) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () => resolve(bytes));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

async function pinnedGet(client: BridgeClient, size: number): Promise<number> {
  const reply = await client.request("GET", "/stream", { query: { size: String(size) } });
  return new Promise((resolve, reject) => {
    let bytes = 0;
    reply.body.on("data", (chunk: Buffer) => (bytes += chunk.length));
    reply.body.on("end", () => resolve(bytes));
    reply.body.on("error", reject);
  });
}

async function timed(work: () => Promise<number>): Promise<number> {
  const start = process.hrtime.bigint();
  const bytes = await work();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (bytes !== TOTAL) throw new Error(`moved ${bytes} bytes, not ${TOTAL}`);
  return bytes / seconds / 1e6;
}

async function inChunks(get: (size: number) => Promise<number>): Promise<number> {
  let bytes = 0;
  while (bytes < TOTAL) bytes += await get(Math.min(CHUNK, TOTAL - bytes));
  return bytes;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "tidewell-bench-"));
  const cert = await loadOrCreateCertificate(dir);
  const server = await startServer(cert.keyPem, cert.certPem);
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const plainAgent = new Agent({
    keepAlive: true,
    ca: cert.certPem,
    checkServerIdentity: () => undefined,
  });
  const client = new BridgeClient(new Pairing("", "", cert.pin, HOST, port));
  const results: Record<string, number[]> = {
    "plain stream": [],
    "pinned stream": [],
    "plain 8 MiB requests": [],
    "pinned 8 MiB requests": [],
  };
  try {
    // Alternate the two sides so that warming up and noise fall on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      results["plain stream"]!.push(await timed(() => plainGet(plainAgent, port, TOTAL)));
      results["pinned stream"]!.push(await timed(() => pinnedGet(client, TOTAL)));
      results["plain 8 MiB requests"]!.push(
        await timed(() => inChunks((size) => plainGet(plainAgent, port, size))),
      );
      results["pinned 8 MiB requests"]!.push(
        await timed(() => inChunks((size) => pinnedGet(client, size))),
      );
    }
  } finally {
    client.close();
    plainAgent.destroy();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
  const base = median(results["plain stream"]!);
  const cpu = cpus();
  process.stdout.write(
    `machine: ${cpu[0]?.model ?? "unknown CPU"} x${cpu.length}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}\n`,
  );
  process.stdout.write(`${TOTAL / MiB} MiB over TLS on loopback, median of ${ROUNDS} rounds\n`);
  const figures: Record<string, number> = {};
  for (const [name, values] of Object.entries(results)) {
    const mbs = median(values);
    process.stdout.write(
      `${name.padEnd(24)} ${mbs.toFixed(0).padStart(6)} MB/s   ${(mbs / base).toFixed(2)} of one plain stream\n`,
    );
    const key = name.replace(/ 8 MiB/, "").replaceAll(" ", "_");
    figures[`${key}_mbs`] = Math.round(mbs);
    figures[`${key}_vs_plain_stream`] = Number((mbs / base).toFixed(3));
  }
  const peakMiB = Math.round(process.resourceUsage().maxRSS / 1024);
  process.stdout.write(`peak memory: ${peakMiB} MiB\n`);
  process.stdout.write(JSON.stringify({ ...figures, peak_mib: peakMiB }) + "\n");
}

await main();
