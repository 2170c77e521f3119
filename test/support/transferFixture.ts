import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { Transfer } from "../../src/bridge/transfer.ts";
import { TransferFiles } from "../../src/bridge/transferFiles.ts";
import type { OfferOptions } from "../../tools/mac-companion/index.ts";
import type { PairedMac } from "./pairedMac.ts";

export const MiB = 1024 * 1024;
export const CHUNK = 8 * MiB;

export const sha256 = (bytes: Uint8Array): string =>
  createHash("sha256").update(bytes).digest("hex");

/** A temporary folder for each test with a transfer store in it. */
export type TransferFolder = {
  readonly folder: string;
  readonly store: TransferFiles;
  /** Replaces the store, for one with another file layer. */
  useStore(store: TransferFiles): void;
};

export function useTransferFolder(): TransferFolder {
  let folder: string | null = null;
  let store: TransferFiles | null = null;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "tidewell-transfer-"));
    store = new TransferFiles(join(folder, "store"));
  });
  afterEach(async () => {
    if (folder !== null) await rm(folder, { recursive: true, force: true });
    folder = null;
    store = null;
  });
  return {
    get folder() {
      if (folder === null) throw new Error("the folder exists only inside a test");
      return folder;
    },
    get store() {
      if (store === null) throw new Error("the store exists only inside a test");
      return store;
    },
    useStore(next) {
      store = next;
    },
  };
}

/** Offers `bytes` from the Mac; resolves with the phone's record of the download. */
export async function offerBytes(
  paired: PairedMac,
  folder: string,
  bytes: Uint8Array,
  options: OfferOptions = {},
): Promise<Transfer> {
  const path = join(folder, `offer-${randomBytes(4).toString("hex")}`);
  await writeFile(path, bytes);
  const task = await paired.mac.transfers.offer(path, { name: "clip.mov", ...options });
  return Transfer.fromJson(task);
}

/** Places a pending upload in the store, as the share target would. */
export async function pendingUpload(
  store: TransferFiles,
  bytes: Uint8Array,
  fields: { id?: string; name?: string; payload?: Uint8Array } = {},
): Promise<Transfer> {
  const transfer = new Transfer({
    id: fields.id ?? randomBytes(16).toString("hex"),
    name: fields.name ?? "photo.jpg",
    sha256: sha256(bytes),
    size: bytes.byteLength,
    direction: "incoming",
  });
  const folder = store.uploadFolder(transfer.id);
  await mkdir(folder, { recursive: true });
  await writeFile(`${folder}/task.json`, JSON.stringify(transfer.toJson()));
  await writeFile(`${folder}/payload`, fields.payload ?? bytes);
  return transfer;
}

/** The requests the Mac saw for one transfer, as "METHOD path?offset" lines. */
export function transferRequests(paired: PairedMac, id: string): string[] {
  return paired.mac.requests
    .filter((request) => request.path.includes(id))
    .map((request) => {
      const offset = request.query["offset"];
      return `${request.method} ${request.path.replace(`/${id}`, "/ID")}${offset === undefined ? "" : `?${offset}`}`;
    });
}
