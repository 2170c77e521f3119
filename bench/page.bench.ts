/**
 * How long the transfer page takes to draw a change at 100, 1,000 and 10,000 transfers, in the
 * real browser the tests drive: the real root page built by Vite with the project's
 * configuration, at phone size, fed one snapshot per change as the view link hands them over.
 * Timed from the hand-over until the page is laid out again; decoding the stream is not the
 * page's work and is left out. The baseline is the same change on an empty list, in the same
 * run. `--changes N` sets the changes timed per size (default 40).
 */
import { createReadStream } from "node:fs";
import { rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { cpus, loadavg, totalmem } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { launchChromium, phone } from "../test/support/screensApp.ts";
import { tempFolder } from "../test/support/controllerHarness.ts";
import { countFlag } from "./support/flags.ts";
import { median } from "./support/median.ts";

const repo = fileURLToPath(new URL("../", import.meta.url));
const changes = countFlag("--changes", 40);
const sizes = [0, 100, 1_000, 10_000] as const;

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    if (path.includes("..")) {
      res.writeHead(400).end();
      return;
    }
    const file = join(dir, path);
    const stream = createReadStream(file);
    stream.on("error", () => res.writeHead(404).end());
    stream.on("open", () => {
      res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
      stream.pipe(res);
    });
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

type Run = { first: number; changes: number[] };

const folder = await tempFolder("tidewell-page-bench-");
const out = join(folder, "screens");
let peakRss = process.memoryUsage().rss;
try {
  await build({
    configFile: join(repo, "vite.config.ts"),
    logLevel: "warn",
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: join(repo, "src/main/testing/pageBench.html") },
    },
  });
  const server = await serve(out);
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/testing/pageBench.html`);
    await page.waitForSelector("body[data-ready]");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    let peakHeap = 0;
    const figures: Record<string, number> = {};
    for (const n of sizes) {
      const run = await page.evaluate<Run, [number, number]>(
        ([size, count]) =>
          (
            globalThis as unknown as { pageBench: { run: (n: number, c: number) => Promise<Run> } }
          ).pageBench.run(size, count),
        [n, changes],
      );
      const { metrics } = await cdp.send("Performance.getMetrics");
      const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
      peakHeap = Math.max(peakHeap, heap);
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
      const label = n === 0 ? "0" : n >= 1000 ? `${n / 1000}k` : String(n);
      const change = median(run.changes);
      figures[`render_ms_${label}`] = Number(change.toFixed(2));
      figures[`first_ms_${label}`] = Number(run.first.toFixed(2));
      process.stdout.write(
        `${String(n).padStart(6)} transfers: a change drawn in ${change.toFixed(2)} ms ` +
          `(median of ${run.changes.length}, slowest ${Math.max(...run.changes).toFixed(2)} ms), ` +
          `first drawing ${run.first.toFixed(2)} ms\n`,
      );
    }
    const base = figures["render_ms_0"] ?? Number.NaN;
    for (const label of ["100", "1k", "10k"]) {
      figures[`ratio_${label}`] = Number(((figures[`render_ms_${label}`] ?? 0) / base).toFixed(2));
    }
    figures["page_heap_mib"] = Number((peakHeap / 2 ** 20).toFixed(1));
    figures["bench_rss_mib"] = Number((peakRss / 2 ** 20).toFixed(1));
    const target = (figures["render_ms_10k"] ?? Infinity) <= 16;
    process.stdout.write(
      `baseline (empty list): ${base} ms; ratios 100: ${figures["ratio_100"]}, 1k: ${figures["ratio_1k"]}, 10k: ${figures["ratio_10k"]}\n` +
        `render_ms_10k <= 16: ${target ? "met" : "NOT met"}\n` +
        `peak memory: page JS heap ${figures["page_heap_mib"]} MiB, bench process ${figures["bench_rss_mib"]} MiB\n`,
    );
    const cpu = cpus();
    process.stdout.write(
      `machine: ${cpu[0]?.model ?? "unknown CPU"} x${cpu.length}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, ` +
        `Node ${process.version}, ${browser.version()}, load ${loadavg()
          .map((l) => l.toFixed(2))
          .join(" ")}\n`,
    );
    process.stdout.write(JSON.stringify(figures) + "\n");
    await context.close();
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
