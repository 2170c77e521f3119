// Kills `npm run send` with SIGKILL at random moments while it copies a folder of files into
// the store, and checks after every kill that the store holds only whole uploads, each exactly
// one of the files, and that the next opening of the store clears what the kill cut.
// TIDEWELL_SEND_KILLS sets the number of kills, TIDEWELL_SEND_SEED replays a run.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { TransferFiles } from "../src/bridge/transferFiles.ts";
import { FileSecureStore } from "../src/host/fileSecureStore.ts";
import { clearSendLeftovers } from "../src/host/storeFeeder.ts";
import { systemClock } from "../src/platform/clock.ts";
import { parseSettings } from "../src/platform/settings.ts";
import { hash } from "./support/campaignFiles.ts";
import { tempFolder } from "./support/controllerHarness.ts";
import { seededRandom, type Random } from "./support/seededRandom.ts";

const KILLS = Number(process.env["TIDEWELL_SEND_KILLS"] ?? 12);
const SEED = Number(process.env["TIDEWELL_SEND_SEED"] ?? 20270103);
const LANES = Math.min(4, Math.max(1, Math.ceil(KILLS / 3)));
const tool = join(import.meta.dirname, "..", "src", "host", "cli", "send.ts");
const pairingId = "e".repeat(32);

async function lane(random: Random, kills: number): Promise<number> {
  const root = await tempFolder("tidewell-send-kills-");
  try {
    const dataDir = join(root, "data");
    const secure = await FileSecureStore.open(dataDir);
    const pairing = {
      id: pairingId,
      token: "f".repeat(64),
      pin: "a".repeat(64),
      host: "h",
      port: 9,
    };
    await secure.write("pairing", JSON.stringify(pairing));
    const folder = join(root, "files");
    await mkdir(folder);
    const digests = new Map<string, string>();
    for (let i = 0; i < 24; i++) {
      const bytes = randomBytes(i === 0 ? 12 * 1024 * 1024 : random.int(0, 2 * 1024 * 1024));
      await writeFile(join(folder, `f${i}.bin`), bytes);
      digests.set(`f${i}.bin`, hash(bytes));
    }
    const store = new TransferFiles(join(dataDir, "support", pairingId));
    const uploads = join(store.root, "uploads");
    let cutMidway = 0;
    for (let k = 0; k < kills; k++) {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", tool, "--data-dir", dataDir, "--", folder],
        { stdio: ["ignore", "pipe", "ignore"] },
      );
      let out = "";
      child.stdout.setEncoding("utf8").on("data", (text: string) => (out += text));
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      // Once the copy is under way, a random moment into it.
      for (let i = 0; i < 5000; i++) {
        if ((await readdir(uploads).catch(() => [])).length > 0) break;
        await new Promise((r) => setTimeout(r, 2));
      }
      await new Promise((r) => setTimeout(r, random.int(0, 120)));
      child.kill("SIGKILL");
      await exited;

      // Only whole uploads are read, each one of the files, whole.
      const pending = await store.pending();
      for (const task of pending) {
        const payload = await readFile(store.payload(task));
        expect(payload.length).toBe(task.size);
        expect(hash(payload)).toBe(task.sha256);
        expect(digests.get(task.name)).toBe(task.sha256);
      }
      // What the tool reported queued is there.
      for (const [, id] of out.matchAll(/as upload ([a-f0-9]{32})/g)) {
        expect(pending.map((t) => t.id)).toContain(id);
      }
      const folders = await readdir(uploads);
      if (folders.length > pending.length) cutMidway += 1;
      await clearSendLeftovers({ settings: parseSettings({ dataDir }), clock: systemClock });
      expect((await readdir(uploads)).sort()).toEqual(pending.map((t) => t.id).sort());
      // As if the app had sent them, so that every round starts from an empty queue.
      for (const task of pending) await store.discard(task);
    }
    return cutMidway;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

it(
  `a send killed ${KILLS} times leaves only whole uploads and nothing that outlives the next opening`,
  { timeout: 60_000 + KILLS * 5_000 },
  async () => {
    const per = Math.ceil(KILLS / LANES);
    const cut = await Promise.all(
      Array.from({ length: LANES }, (_, i) =>
        lane(seededRandom(SEED + i), Math.min(per, KILLS - i * per)),
      ),
    );
    // The campaign is worth its time only if kills land while a file is half copied.
    expect(cut.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
  },
);
