import { createHash, randomBytes } from "node:crypto";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ChannelValue } from "../../src/platform/channelValue.ts";
import type { MacCompanion } from "../../tools/mac-companion/index.ts";
import { tempFolder } from "./controllerHarness.ts";
import { id } from "./offers.ts";
import type { ScriptedHost } from "./scriptedHost.ts";

export const MiB = 1024 * 1024;
export const CHUNK = 8 * MiB;

const folders: string[] = [];

/** Removes the files the Mac offered; for afterEach. */
export async function removeOffers(): Promise<void> {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
}

export type Offered = { id: string; name: string; size: number; sha256: string; path: string };

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Makes the Mac offer a file of random bytes as download `digit`, created on day `day`, so
 * that downloads sort in a known order.
 */
export async function offerFile(
  mac: MacCompanion,
  digit: string,
  size: number,
  options: { day?: number; progressAck?: boolean } = {},
): Promise<Offered> {
  const folder = await tempFolder("tidewell-offer-");
  folders.push(folder);
  const name = `file-${digit}.bin`;
  const path = join(folder, name);
  const bytes = randomBytes(size);
  await writeFile(path, bytes);
  const task = await mac.transfers.offer(path, {
    id: id(digit),
    ...(options.progressAck === undefined ? {} : { progressAck: options.progressAck }),
  });
  const day = String(options.day ?? 1).padStart(2, "0");
  mac.tasks.put({ ...task, created: `2026-01-${day}T00:00:00Z` });
  return { id: task.id, name, size, sha256: sha256(bytes), path };
}

export type Published = { id: string; name: string; sha256: string };

/** The host's "publish", recording the content of every file it is handed. */
export function recordPublishes(host: ScriptedHost): Published[] {
  const published: Published[] = [];
  host.on("inbox", "publish", async (args: ChannelValue) => {
    const { id: transfer, name, path } = args as { id: string; name: string; path: string };
    published.push({ id: transfer, name, sha256: sha256(await readFile(path)) });
    return null;
  });
  return published;
}

/** The offsets the phone asked for in its chunk requests for `transfer`, in order. */
export function chunkOffsets(mac: MacCompanion, transfer: string, via?: string): number[] {
  return mac.requests
    .filter((r) => r.method === "GET" && r.path === `/v1/downloads/${transfer}`)
    .filter((r) => via === undefined || r.via === via)
    .map((r) => Number(r.query["offset"]));
}
