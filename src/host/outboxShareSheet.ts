import { randomBytes } from "node:crypto";
import { copyFile, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { validName } from "../bridge/validators.ts";
import type { Clock } from "../platform/clock.ts";
import { PlatformException } from "../platform/platformException.ts";
import type { ShareSheet } from "../platform/shareSheet.ts";
import { errorCode, syncFolder } from "./atomicFile.ts";
import { ensurePrivateFolder } from "./hostDirectories.ts";

/** One thing shared: a file in its own folder of the outbox. */
export type OutboxEntry = {
  readonly id: string;
  readonly kind: "file" | "text";
  /** The shared copy. */
  readonly path: string;
  readonly name: string;
  readonly mimeType: string;
  /** The subject of a shared text; empty for a file. */
  readonly subject: string;
  /** Milliseconds since the epoch. */
  readonly date: number;
};

export type OutboxOptions = {
  readonly folder: string;
  readonly clock: Clock;
  readonly announce: (entry: OutboxEntry) => void;
  readonly limit?: number;
};

// A dot name: no shared file can be called so (shared names pass validName).
const entryFile = ".entry.json";
const entryName = /^\d{13}-[a-f0-9]{8}$/;
const building = /^\.\d{13}-[a-f0-9]{8}$/;

/**
 * A computer has no share sheet: what the app shares is copied into an outbox folder and
 * announced, so that the launcher can show it and the screens can offer it as a download.
 */
export class OutboxShareSheet implements ShareSheet {
  readonly folder: string;
  private readonly clock: Clock;
  private readonly announce: (entry: OutboxEntry) => void;
  private readonly limit: number;
  private lastDate = 0;
  /** Entries being made now, under their dot names. */
  private readonly building = new Set<string>();

  constructor(options: OutboxOptions) {
    this.folder = options.folder;
    this.clock = options.clock;
    this.announce = options.announce;
    this.limit = options.limit ?? 20;
  }

  async shareFile(path: string, mimeType: string, fileName?: string): Promise<void> {
    const name = [fileName, basename(path)].find((n) => n !== undefined && validName(n));
    await this.add("file", name ?? "shared-file", mimeType, "", (target) =>
      copyFile(path, target).catch((error: unknown) => {
        const code = errorCode(error);
        if (code === "ENOENT" || code === "EISDIR") {
          throw new PlatformException("not-found", "要分享的文件已不存在");
        }
        throw error;
      }),
    );
  }

  async shareText(text: string, subject: string): Promise<void> {
    await this.add("text", "shared.txt", "text/plain", subject, (target) =>
      writeFile(target, text, { mode: 0o600 }),
    );
  }

  /** What the outbox holds, newest first. */
  async entries(): Promise<OutboxEntry[]> {
    const entries: OutboxEntry[] = [];
    for (const id of (await this.ids()).reverse()) {
      try {
        const value = JSON.parse(
          await readFile(join(this.folder, id, entryFile), "utf8"),
        ) as unknown;
        if (isEntry(value)) entries.push({ ...value, id, path: join(this.folder, id, value.name) });
      } catch {
        // An entry removed meanwhile, or one this version does not read, is simply not offered.
      }
    }
    return entries;
  }

  private async add(
    kind: OutboxEntry["kind"],
    name: string,
    mimeType: string,
    subject: string,
    fill: (target: string) => Promise<void>,
  ): Promise<void> {
    await ensurePrivateFolder(this.folder);
    // Strictly rising, so that the folder names sort in the order things were shared.
    const date = Math.max(this.clock.now(), this.lastDate + 1);
    this.lastDate = date;
    const id = `${String(date).padStart(13, "0")}-${randomBytes(4).toString("hex")}`;
    // Built under a dot name and renamed in whole, so that a listed entry is always complete.
    const building = join(this.folder, `.${id}`);
    this.building.add(`.${id}`);
    try {
      await ensurePrivateFolder(building);
      await fill(join(building, name));
      const entry: OutboxEntry = {
        id,
        kind,
        path: join(this.folder, id, name),
        name,
        mimeType,
        subject,
        date,
      };
      await writeFile(join(building, entryFile), JSON.stringify(entry), { mode: 0o600 });
      await rename(building, join(this.folder, id));
      await syncFolder(this.folder);
      await this.trim();
      this.announce(entry);
    } finally {
      await rm(building, { recursive: true, force: true });
      this.building.delete(`.${id}`);
    }
  }

  private async trim(): Promise<void> {
    const ids = await this.ids();
    const old = ids.slice(0, Math.max(0, ids.length - this.limit));
    // An entry whose making a crash cut short would otherwise stay for good.
    const abandoned = (await this.names(building)).filter((name) => !this.building.has(name));
    for (const name of [...old, ...abandoned]) {
      await rm(join(this.folder, name), { recursive: true, force: true });
    }
  }

  /** Entry folders, oldest first. */
  private ids(): Promise<string[]> {
    return this.names(entryName);
  }

  private async names(pattern: RegExp): Promise<string[]> {
    try {
      const found = await readdir(this.folder, { withFileTypes: true });
      return found
        .filter((e) => e.isDirectory() && pattern.test(e.name))
        .map((e) => e.name)
        .sort();
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    }
  }
}

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    (v["kind"] === "file" || v["kind"] === "text") &&
    typeof v["name"] === "string" &&
    validName(v["name"]) &&
    typeof v["mimeType"] === "string" &&
    typeof v["subject"] === "string" &&
    typeof v["date"] === "number"
  );
}
