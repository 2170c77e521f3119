// Kills the app with SIGKILL at random moments while it downloads and uploads, restarts it on
// the same data, and checks after every kill and at the end that nothing was lost or corrupted.
// TIDEWELL_CRASH_KILLS sets the number of kills (thousands for a long run), TIDEWELL_CRASH_SEED
// replays a run.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { partName } from "../src/host/receivedInbox.ts";
import { sendFiles } from "../src/host/storeFeeder.ts";
import { parseSettings, type Settings } from "../src/platform/settings.ts";
import { systemClock } from "../src/platform/clock.ts";
import type { MacCompanion } from "../tools/mac-companion/index.ts";
import { startTempMac } from "../tools/mac-companion/tempMac.ts";
import {
  checkDownloadOnDisk,
  fileSize,
  hash,
  sizeOf,
  textOf,
  type Expected,
} from "./support/campaignFiles.ts";
import { tempFolder } from "./support/controllerHarness.ts";
import { seededRandom, type Random } from "./support/seededRandom.ts";

const KILLS = Number(process.env["TIDEWELL_CRASH_KILLS"] ?? 54);
const SEED = Number(process.env["TIDEWELL_CRASH_SEED"] ?? 20261220);
const LANES = Math.min(4, Math.max(1, Math.ceil(KILLS / 18)));
const child = join(import.meta.dirname, "support", "crashChild.ts");

type Kill = { at: number; checkpoints: Map<string, number> };

class Lane {
  readonly downloads = new Map<string, Expected>();
  readonly uploads = new Map<string, Expected>();
  readonly kills: Kill[] = [];
  /** Downloads checked and removed from the disk while the campaign ran. */
  private pruned = 0;
  private app: ChildProcess | null = null;
  private stderr = "";
  private storeRoot = "";

  constructor(
    readonly mac: MacCompanion,
    readonly settings: Settings,
    readonly folder: string,
    readonly random: Random,
    readonly label: string,
  ) {}

  /** Starts the app and resolves once it runs (paired, on its first start). */
  async launch(link?: string): Promise<void> {
    const args = ["--import", "tsx", child, this.settings.dataDir, this.settings.receivedDir];
    if (link !== undefined) args.push(link);
    const app = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    this.app = app;
    this.stderr = "";
    app.stderr.setEncoding("utf8").on("data", (text: string) => (this.stderr += text));
    const line = await new Promise<string>((resolve, reject) => {
      let out = "";
      app.stdout.setEncoding("utf8").on("data", (text: string) => {
        out += text;
        const ready = /^ready (\S+)$/m.exec(out);
        if (ready !== null) resolve(ready[1] ?? "");
      });
      app.once("exit", (code) =>
        reject(new Error(`${this.label}: app exited (${code}): ${this.stderr}`)),
      );
    });
    const support = join(this.settings.dataDir, "support");
    this.storeRoot = `${support}/${line}`;
  }

  async kill(): Promise<void> {
    const app = this.app;
    if (app === null) return;
    this.app = null;
    const exited = new Promise((resolve) => app.once("exit", resolve));
    app.kill("SIGKILL");
    await exited;
  }

  async stop(): Promise<void> {
    const app = this.app;
    if (app === null) return;
    this.app = null;
    const exited = new Promise((resolve) => app.once("exit", resolve));
    app.kill("SIGTERM");
    await exited;
  }

  /** A few more files each way, once everything before them has arrived. */
  async addRound(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      const size = fileSize(this.random, i === 0 && this.random.chance(0.6));
      // Numbered by every offer made, pruned ones too: a name used again would overwrite the
      // file the Mac still serves to a download under way.
      const source = join(this.folder, `offer-${this.downloads.size + this.pruned}.bin`);
      const bytes = randomBytes(size);
      await writeFile(source, bytes);
      const task = await this.mac.transfers.offer(source);
      this.downloads.set(task.id, {
        id: task.id,
        name: task.name,
        size,
        sha256: hash(bytes),
        source,
      });
    }
    const files: string[] = [];
    const hashes = new Map<string, string>();
    for (let i = 0; i < 2; i++) {
      const size = fileSize(this.random, i === 0 && this.random.chance(0.5));
      const source = join(this.folder, `send-${this.uploads.size}-${i}.bin`);
      const bytes = randomBytes(size);
      await writeFile(source, bytes);
      files.push(source);
      hashes.set(source, hash(bytes));
    }
    const clock = systemClock;
    for (const [i, sent] of (
      await sendFiles({ settings: this.settings, clock }, files)
    ).entries()) {
      const source = files[i] ?? "";
      this.uploads.set(sent.id, { ...sent, sha256: hashes.get(source) ?? "", source });
      await rm(source);
    }
  }

  /** Whether every offered file was received and every sent file arrived. */
  allDone(): boolean {
    const arrived = new Set(this.mac.transfers.arrivals().map((a) => a.id));
    return (
      [...this.downloads.keys()].every((id) => this.mac.tasks.get(id)?.complete === true) &&
      [...this.uploads.keys()].every((id) => arrived.has(id))
    );
  }

  /** What is still open, for a campaign that does not end. */
  async report(): Promise<string> {
    const arrived = new Set(this.mac.transfers.arrivals().map((a) => a.id));
    const open: unknown[] = [];
    for (const t of [...this.downloads.values(), ...this.uploads.values()]) {
      const task = this.mac.tasks.get(t.id);
      const left = await readdir(`${this.storeRoot}/downloads/${t.id}`).catch(() => []);
      if (
        task?.complete !== true ||
        left.length > 0 ||
        (this.uploads.has(t.id) && !arrived.has(t.id))
      ) {
        open.push({ id: t.id, size: t.size, task, left, arrived: arrived.has(t.id) });
      }
    }
    const uploads = await readdir(`${this.storeRoot}/uploads`).catch(() => []);
    const records = await textOf(join(this.settings.dataDir, "received.json"));
    const received = await readdir(this.settings.receivedDir).catch(() => []);
    const stderr = this.stderr.slice(-2000);
    return JSON.stringify({ open, uploads, records, received, stderr }, null, 1);
  }

  /** Done, and what a kill left of finished downloads cleared by the sweep after a start. */
  async settled(): Promise<boolean> {
    if (!this.allDone()) return false;
    for (const d of this.downloads.values()) {
      const left = await readdir(`${this.storeRoot}/downloads/${d.id}`).catch(() => []);
      if (left.length > 0) return false;
    }
    if ((await readdir(`${this.storeRoot}/uploads`)).length > 0) return false;
    const records = await textOf(join(this.settings.dataDir, "received.json"));
    return (
      records !== null &&
      (JSON.parse(records) as unknown[]).length === this.downloads.size + this.pruned
    );
  }

  /**
   * With the app dead: a checkpoint is never ahead of the partial file, the bytes it covers are
   * the offered ones, and the Mac has been told of no more than the checkpoint.
   */
  async checkAtKill(): Promise<void> {
    const checkpoints = new Map<string, number>();
    for (const d of this.downloads.values()) {
      const where = `${this.label} kill ${this.kills.length} download ${d.id} (${d.size} B)`;
      checkpoints.set(
        d.id,
        await checkDownloadOnDisk(this.storeRoot, d, this.mac, where, (id) => this.takenOver(id)),
      );
    }
    this.kills.push({ at: this.mac.requests.length, checkpoints });
  }

  /** Where the host holds a download it took over: its record's file, or its hidden name. */
  private async takenOver(id: string): Promise<string | null> {
    const recorded = (await this.records()).find((r) => r.id === id);
    if (recorded !== undefined) return recorded.path;
    const hidden = join(this.settings.receivedDir, partName(id));
    return (await sizeOf(hidden)) === null ? null : hidden;
  }

  private async records(): Promise<{ id: string; path: string }[]> {
    const text = await textOf(join(this.settings.dataDir, "received.json"));
    return text === null ? [] : (JSON.parse(text) as { id: string; path: string }[]);
  }

  /** Published once and intact, fetched no chunk twice without cause, nothing of it left. */
  private async checkReceived(d: Expected, records: { id: string; path: string }[]) {
    const where = `${this.label} download ${d.id} (${d.size} B)`;
    const mine = records.filter((r) => r.id === d.id);
    expect(mine, `${where} published once`).toHaveLength(1);
    expect(hash(await readFile(mine[0]!.path)), where).toBe(d.sha256);
    const left = await readdir(`${this.storeRoot}/downloads/${d.id}`).catch(() => []);
    expect(left, `${where}: files left`).toEqual([]);
    this.checkRefetches(d);
    return mine[0]!.path;
  }

  /** Arrived once and intact; its pending folder gone. */
  private async checkSent(u: Expected): Promise<string> {
    const where = `${this.label} upload ${u.id}`;
    const mine = this.mac.transfers.arrivals().filter((a) => a.id === u.id);
    expect(mine, `${where} arrived once`).toHaveLength(1);
    expect(mine[0]?.sha256, where).toBe(u.sha256);
    expect(hash(await readFile(mine[0]!.path)), where).toBe(u.sha256);
    const left = await readdir(`${this.storeRoot}/uploads/${u.id}`).catch(() => null);
    expect(left, `${where}: its folder left`).toBeNull();
    return mine[0]!.path;
  }

  /**
   * Checks the transfers that are wholly done, as at the end, and removes their files, so that
   * a long campaign does not fill the disk. The received list keeps their records.
   */
  async prune(): Promise<void> {
    const records = await this.records();
    for (const d of [...this.downloads.values()]) {
      const left = await readdir(`${this.storeRoot}/downloads/${d.id}`).catch(() => []);
      if (left.length > 0 || !records.some((r) => r.id === d.id)) continue;
      await rm(await this.checkReceived(d, records));
      await rm(d.source);
      this.downloads.delete(d.id);
      this.pruned += 1;
    }
    for (const u of [...this.uploads.values()]) {
      if ((await readdir(`${this.storeRoot}/uploads/${u.id}`).catch(() => null)) !== null) continue;
      await rm(await this.checkSent(u));
      this.uploads.delete(u.id);
    }
  }

  /** Everything arrived once, intact, and nothing of a finished transfer is left behind. */
  async checkAtEnd(): Promise<void> {
    const records = await this.records();
    expect(new Set(records.map((r) => r.id)).size, "a download published twice").toBe(
      records.length,
    );
    for (const d of this.downloads.values()) await this.checkReceived(d, records);
    const received = await readdir(this.settings.receivedDir);
    expect(
      received.filter((name) => name.startsWith(".")),
      "temporary files",
    ).toEqual([]);
    expect(received).toHaveLength(this.downloads.size);
    for (const u of this.uploads.values()) await this.checkSent(u);
    expect(await readdir(`${this.storeRoot}/uploads`), "uploads left").toEqual([]);
  }

  /** A chunk fetched again needs a kill in between that found it not yet checkpointed. */
  private checkRefetches(d: Expected): void {
    const fetched = new Map<number, number>();
    this.mac.requests.forEach((request, index) => {
      if (request.method !== "GET" || request.path !== `/v1/downloads/${d.id}`) return;
      const offset = Number(request.query["offset"]);
      const before = fetched.get(offset);
      fetched.set(offset, index);
      if (before === undefined) return;
      const excused = this.kills.some(
        (k) => k.at > before && k.at <= index && (k.checkpoints.get(d.id) ?? 0) <= offset,
      );
      expect(excused, `${this.label} ${d.id}: chunk at ${offset} fetched again`).toBe(true);
    });
  }
}

async function runLane(index: number, kills: number): Promise<number> {
  const random = seededRandom(SEED + index);
  const running = await startTempMac();
  const folder = await tempFolder("tidewell-crash-");
  const settings = parseSettings({
    dataDir: join(folder, "phone"),
    receivedDir: join(folder, "received"),
  });
  const lane = new Lane(running.mac, settings, folder, random, `seed ${SEED} lane ${index}`);
  try {
    await lane.launch(running.mac.pairingLink());
    await lane.addRound();
    for (let k = 0; k < kills; k++) {
      await new Promise((resolve) => setTimeout(resolve, random.int(0, 350)));
      await lane.kill();
      await lane.checkAtKill();
      if (lane.allDone()) {
        await lane.prune();
        await lane.addRound();
      }
      await lane.launch();
    }
    // The app is another process: its progress is looked at, not announced.
    for (let waited = 0; !(await lane.settled()); waited += 50) {
      if (waited > 60_000) throw new Error(`${lane.label}: never finished: ${await lane.report()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await lane.stop();
    await lane.checkAtEnd();
    return lane.kills.length;
  } finally {
    await lane.kill();
    await running.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

it(
  `survives ${KILLS} kills mid-transfer with nothing lost or corrupted`,
  { timeout: Math.max(300_000, Math.ceil(KILLS / LANES) * 3_000) },
  async () => {
    const perLane = Math.ceil(KILLS / LANES);
    const done = await Promise.all(Array.from({ length: LANES }, (_, i) => runLane(i, perLane)));
    expect(done.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(KILLS);
  },
);
