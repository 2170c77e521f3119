import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join, normalize, sep } from "node:path";

const block = 512;

function text(header: Buffer, start: number, length: number): string {
  const field = header.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? length : end).toString("utf8");
}

function octal(header: Buffer, start: number, length: number): number {
  const digits = text(header, start, length).trim();
  const value = digits === "" ? 0 : Number.parseInt(digits, 8);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error("tar: bad number " + digits);
  return value;
}

/** The `path` record of a PAX extended header, which names the entry that follows it. */
function paxPath(records: Buffer): string | undefined {
  let at = 0;
  while (at < records.length) {
    const space = records.indexOf(0x20, at);
    if (space === -1) break;
    const length = Number.parseInt(records.subarray(at, space).toString("ascii"), 10);
    if (!Number.isSafeInteger(length) || length <= 0) break;
    const record = records.subarray(space + 1, at + length - 1).toString("utf8");
    if (record.startsWith("path=")) return record.slice("path=".length);
    at += length;
  }
  return undefined;
}

/** A relative path that stays inside the folder it is unpacked into, or an error. */
function insidePath(name: string): string {
  const path = normalize(name).replace(/\/+$/, "");
  if (path === "" || path === "." || path.startsWith(sep) || path.split(sep).includes("..")) {
    throw new Error("tar: entry outside its folder: " + name);
  }
  return path;
}

/**
 * Writes a tar archive's folders and plain files under `into`, readable by the owner only.
 * Links and device entries are refused, as is any name that would land outside `into`.
 * `skip` names entries (by their path in the archive) that are not written.
 */
export async function unpackTar(
  archive: Buffer,
  into: string,
  skip: ReadonlySet<string> = new Set(),
): Promise<void> {
  let at = 0;
  let longName: string | undefined;
  while (at + block <= archive.length) {
    const header = archive.subarray(at, at + block);
    if (header.every((byte) => byte === 0)) return;
    const size = octal(header, 124, 12);
    const type = String.fromCharCode(header[156] ?? 0);
    const data = archive.subarray(at + block, at + block + size);
    if (data.length !== size) throw new Error("tar: archive ends inside an entry");
    at += block + Math.ceil(size / block) * block;
    if (type === "x") {
      longName = paxPath(data);
      continue;
    }
    if (type === "g") continue;
    const prefix = text(header, 257, 6).startsWith("ustar") ? text(header, 345, 155) : "";
    const name = longName ?? (prefix === "" ? "" : prefix + "/") + text(header, 0, 100);
    longName = undefined;
    const path = insidePath(name);
    if (skip.has(path)) continue;
    const target = join(into, path);
    if (type === "5") {
      await mkdir(target, { recursive: true, mode: 0o700 });
    } else if (type === "0" || type === "\0") {
      const executable = (octal(header, 100, 8) & 0o111) !== 0;
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      await writeFile(target, data, { mode: executable ? 0o700 : 0o600, flag: "wx" });
    } else {
      throw new Error("tar: entry of a kind that is not unpacked (" + type + "): " + name);
    }
  }
  throw new Error("tar: archive has no end marker");
}
