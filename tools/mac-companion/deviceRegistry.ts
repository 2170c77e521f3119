import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { DeviceRecord, Via } from "./types.ts";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** The phones this Mac has paired with, in memory only so that no token reaches the disk. */
export class DeviceRegistry {
  private readonly byId = new Map<string, DeviceRecord>();

  register(name: string, via: Via, pairingKey: string | null): DeviceRecord {
    const device: DeviceRecord = {
      id: randomBytes(16).toString("hex"),
      token: randomBytes(32).toString("hex"),
      name,
      via,
      pairingKey,
    };
    this.byId.set(device.id, device);
    return { ...device };
  }

  /** A fresh token for a known device; the old one stops working. */
  reissue(id: string, name: string, via: Via, pairingKey: string | null): DeviceRecord | null {
    const device = this.byId.get(id);
    if (device === undefined) return null;
    device.token = randomBytes(32).toString("hex");
    device.name = name;
    device.via = via;
    if (pairingKey !== null) device.pairingKey = pairingKey;
    return { ...device };
  }

  knows(id: string): boolean {
    return this.byId.has(id);
  }

  /** The device when the token is its current one, compared in constant time. */
  authenticate(id: string, token: string): DeviceRecord | null {
    const device = this.byId.get(id);
    // Digests have equal length, so the comparison never leaks the token's length either.
    const expected = digest(device?.token ?? "");
    const matches = timingSafeEqual(expected, digest(token));
    return device !== undefined && matches ? { ...device } : null;
  }

  setPairingKey(id: string, pairingKey: string): void {
    const device = this.byId.get(id);
    if (device !== undefined) device.pairingKey = pairingKey;
  }

  forget(id: string): void {
    this.byId.delete(id);
  }

  list(): DeviceRecord[] {
    return [...this.byId.values()].map((device) => ({ ...device }));
  }
}
