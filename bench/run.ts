/**
 * Runs the benchmarks: `npm run bench` runs every bench/NAME.bench.ts one after another,
 * `npm run bench -- NAME [ARGS...]` runs that one and hands it ARGS. Each runs in a process of
 * its own so that its peak memory is its own; each ends with its own JSON line.
 */
import { spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const SUFFIX = ".bench.ts";
const here = dirname(fileURLToPath(import.meta.url));

async function benchNames(): Promise<string[]> {
  const files = await readdir(here);
  return files
    .filter((file) => file.endsWith(SUFFIX))
    .map((file) => file.slice(0, -SUFFIX.length))
    .sort();
}

function runOne(name: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(here, name + SUFFIX), ...args], {
      stdio: "inherit",
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

async function main(): Promise<number> {
  const [first, ...rest] = process.argv.slice(2);
  const names = await benchNames();
  if (first !== undefined && !first.startsWith("-")) {
    if (!names.includes(first)) {
      process.stderr.write(`no benchmark "${first}"; there are: ${names.join(", ")}\n`);
      return 2;
    }
    return runOne(first, rest);
  }
  // Flags without a name go to every benchmark.
  const args = first === undefined ? [] : [first, ...rest];
  const failed: string[] = [];
  for (const name of names) {
    process.stdout.write(`== ${name}\n`);
    if ((await runOne(name, args)) !== 0) failed.push(name);
  }
  if (failed.length > 0) process.stderr.write(`failed: ${failed.join(", ")}\n`);
  return failed.length === 0 ? 0 : 1;
}

process.exitCode = await main();
