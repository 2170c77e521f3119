import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from "node:fs";
import type { DeviceRecord, Via } from "./types.ts";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** What the Mac keeps of one phone: digests only, so the file holds no credential. */
type Kept = {
  id: string;
  tokenSha256: string;
  name: string;
  via: Via;
  pairingKeySha256: string | null;
  /** Issued or received during this run; never written down. */
  token: string;
  pairingKey: string | null;
};

type KeptJson = Omit<Kept, "token" | "pairingKey">;

const hex32 = /^[0-9a-f]{32}$/;
const hex64 = /^[0-9a-f]{64}$/;

function readKept(value: unknown): Kept | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const { id, tokenSha256, name, via, pairingKeySha256 } = v;
  if (typeof id !== "string" || !hex32.test(id)) return null;
  if (typeof tokenSha256 !== "string" || !hex64.test(tokenSha256)) return null;
  if (typeof name !== "string" || (via !== "wifi" && via !== "usb")) return null;
  if (
    pairingKeySha256 !== null &&
    (typeof pairingKeySha256 !== "string" || !hex64.test(pairingKeySha256))
  ) {
    return null;
  }
  return { id, tokenSha256, name, via, pairingKeySha256, token: "", pairingKey: null };
}

/**
 * The phones this Mac has paired with. With a file, the records outlive the run, so a phone
 * paired earlier is still known; tokens and pairing keys are kept there as SHA-256 digests.
 */
export class DeviceRegistry {
  private readonly byId = new Map<string, Kept>();

  constructor(private readonly file: string | null = null) {
    if (file === null) return;
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    const list = Array.isArray(parsed) ? (parsed as unknown[]) : [];
    for (const item of list) {
      const kept = readKept(item);
      if (kept !== null) this.byId.set(kept.id, kept);
    }
  }

  register(name: string, via: Via, pairingKey: string | null): DeviceRecord {
    const token = randomBytes(32).toString("hex");
    const device: Kept = {
      id: randomBytes(16).toString("hex"),
      tokenSha256: digest(token).toString("hex"),
      name,
      via,
      pairingKeySha256: pairingKey === null ? null : digest(pairingKey).toString("hex"),
      token,
      pairingKey,
    };
    this.byId.set(device.id, device);
    this.save();
    return record(device);
  }

  /** A fresh token for a known device; the old one stops working. */
  reissue(id: string, name: string, via: Via, pairingKey: string | null): DeviceRecord | null {
    const device = this.byId.get(id);
    if (device === undefined) return null;
    device.token = randomBytes(32).toString("hex");
    device.tokenSha256 = digest(device.token).toString("hex");
    device.name = name;
    device.via = via;
    if (pairingKey !== null) this.keep(device, pairingKey);
    this.save();
    return record(device);
  }

  knows(id: string): boolean {
    return this.byId.has(id);
  }

  /** The device when the token is its current one, compared in constant time. */
  authenticate(id: string, token: string): DeviceRecord | null {
    const device = this.byId.get(id);
    // Digests have equal length, so the comparison never leaks the token's length either.
    const expected = device === undefined ? digest("") : Buffer.from(device.tokenSha256, "hex");
    const matches = timingSafeEqual(expected, digest(token));
    return device !== undefined && matches ? record(device) : null;
  }

  setPairingKey(id: string, pairingKey: string): void {
    const device = this.byId.get(id);
    if (device === undefined) return;
    this.keep(device, pairingKey);
    this.save();
  }

  forget(id: string): void {
    if (this.byId.delete(id)) this.save();
  }

  /** Token and pairing key as known in this run: "" and null for a phone paired in an earlier one. */
  list(): DeviceRecord[] {
    return [...this.byId.values()].map(record);
  }

  private keep(device: Kept, pairingKey: string): void {
    device.pairingKey = pairingKey;
    device.pairingKeySha256 = digest(pairingKey).toString("hex");
  }

  /** Replaced in whole and flushed, so a crash leaves the old list or the new one. */
  private save(): void {
    if (this.file === null) return;
    const list: KeptJson[] = [...this.byId.values()].map((d) => ({
      id: d.id,
      tokenSha256: d.tokenSha256,
      name: d.name,
      via: d.via,
      pairingKeySha256: d.pairingKeySha256,
    }));
    const next = `${this.file}.next`;
    const fd = openSync(next, "w", 0o600);
    try {
      writeSync(fd, JSON.stringify(list));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(next, 0o600);
    renameSync(next, this.file);
  }
}

function record(device: Kept): DeviceRecord {
  return {
    id: device.id,
    token: device.token,
    name: device.name,
    via: device.via,
    pairingKey: device.pairingKey,
  };
}
