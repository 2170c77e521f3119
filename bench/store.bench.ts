/**
 * What a pairing's activation costs with many pending uploads and commands, against reading the
 * same files synchronously in one run; and what one read of an unchanged sorted task list costs.
 * Flags: --files N (uploads and commands each, default 10000), --rows N (default 100000).
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { cpus, totalmem } from "node:os";
import { Pairing } from "../src/bridge/pairing.ts";
import { Transfer } from "../src/bridge/transfer.ts";
import { ScriptedHost } from "../test/support/scriptedHost.ts";
import { countFlag } from "./support/flags.ts";
import { median } from "./support/median.ts";
import { scriptedController } from "./support/scriptedController.ts";

const FILES = countFlag("--files", 10_000);
const ROWS = countFlag("--rows", 100_000);
const ROUNDS = 3;
const PAIRING_ID = "ab".repeat(16);

const hexId = (n: number, salt: number): string =>
  (salt.toString(16) + n.toString(16)).padStart(32, "0");

function transfer(n: number, salt: number, direction: string): Transfer {
  return new Transfer({
    id: hexId(n, salt),
    name: `file-${n}.bin`,
    sha256: "cd".repeat(32),
    direction,
    size: 1000 + n,
    // Scattered dates, so that the sort has work to do.
    created: new Date(Date.UTC(2025, 0, 1) + ((n * 7919) % 1_000_003) * 1000),
  });
}

/** The store as the share target leaves it: one folder per upload, one file per command. */
function fillStore(root: string): void {
  for (let n = 0; n < FILES; n++) {
    const upload = transfer(n, 1, "incoming");
    mkdirSync(`${root}/uploads/${upload.id}`, { recursive: true });
    writeFileSync(`${root}/uploads/${upload.id}/task.json`, JSON.stringify(upload.toJson()));
  }
  mkdirSync(`${root}/commands`, { recursive: true });
  for (let n = 0; n < FILES; n++) writeFileSync(`${root}/commands/${hexId(n, 2)}`, "pause");
}

/** The baseline: the same files, read one after another without leaving the thread. */
function syncRead(root: string): number {
  let bytes = 0;
  for (const name of readdirSync(`${root}/uploads`)) {
    bytes += readFileSync(`${root}/uploads/${name}/task.json`).length;
  }
  for (const name of readdirSync(`${root}/commands`)) {
    bytes += readFileSync(`${root}/commands/${name}`).length;
  }
  return bytes;
}

async function seconds(work: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function main(): Promise<void> {
  const host = await ScriptedHost.create();
  const controller = scriptedController(host);
  const support = `${host.folder}/bench-support`;
  controller.supportDirectory = support;
  const root = `${support}/${PAIRING_ID}`;
  const pairing = new Pairing(PAIRING_ID, "ef".repeat(32), "01".repeat(32), "127.0.0.2", 50_000);
  const activation: number[] = [];
  const baseline: number[] = [];
  let tasksMs = 0;
  try {
    fillStore(root);
    // One untimed pass of each, so that both find the files in the page cache.
    syncRead(root);
    await controller._activate(pairing);
    for (let round = 0; round < ROUNDS; round++) {
      baseline.push(await seconds(() => syncRead(root)));
      activation.push(await seconds(() => controller._activate(pairing)));
    }
    if (controller.localUploads.size !== FILES || controller.pendingCommands.size !== FILES) {
      throw new Error("the activation did not read every upload and command");
    }

    controller.localUploads.clear();
    for (let n = 0; n < ROWS; n++) {
      const row = transfer(n, 3, "outgoing");
      controller.macTasks.set(row.id, row);
    }
    const first = controller.tasks;
    if (first.length !== ROWS) throw new Error("the task list lost rows");
    const reads = 20;
    tasksMs =
      ((await seconds(() => {
        for (let i = 0; i < reads; i++) if (controller.tasks.length !== ROWS) throw new Error();
      })) *
        1000) /
      reads;
  } finally {
    controller.dispose();
    await rm(support, { recursive: true, force: true });
    await host.dispose();
  }

  const activationS = median(activation);
  const syncS = median(baseline);
  const ratio = activationS / syncS;
  const cpu = cpus();
  const peakMiB = Math.round(process.resourceUsage().maxRSS / 1024);
  const out = (line: string): boolean => process.stdout.write(`${line}\n`);
  out(
    `machine: ${cpu[0]?.model ?? "unknown CPU"} x${cpu.length}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`,
  );
  out(`${FILES} uploads and ${FILES} commands, median of ${ROUNDS} rounds`);
  out(`activation            ${activationS.toFixed(3)} s`);
  out(`synchronous read      ${syncS.toFixed(3)} s`);
  out(`activation / sync     ${ratio.toFixed(1)} (target: at most 5)`);
  out(`tasks, ${ROWS} rows, unchanged: ${tasksMs.toFixed(2)} ms a read`);
  out(`peak memory: ${peakMiB} MiB`);
  out(
    JSON.stringify({
      activation_s: Number(activationS.toFixed(4)),
      sync_read_s: Number(syncS.toFixed(4)),
      activation_vs_sync_read: Number(ratio.toFixed(2)),
      tasks_ms_100k: Number(tasksMs.toFixed(3)),
      files: FILES,
      rows: ROWS,
      peak_mib: peakMiB,
    }),
  );
}

await main();
