import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { writeFileAtomic } from "../atomicFile.ts";
import { hasCode } from "../../platform/fileErrors.ts";
import { isPicture } from "../../view/pictures.ts";

/** The longest side of a preview, in pixels: a row's tile at three times the density. */
export const previewEdge = 120;
/** Pictures larger than this on disk get no preview: decoding them would hold the app up. */
export const previewSourceBytes = 20 * 1024 * 1024;
/** Nor do pictures of more pixels than this. */
export const previewSourceMegapixels = 16;

export type PreviewSource = { readonly id: string; readonly name: string; readonly path: string };

type Pixels = { width: number; height: number; data: Uint8Array };

/** A PNG's size from its header, read before anything is decoded. */
function pngPixels(bytes: Buffer): number {
  if (bytes.length < 24 || bytes.toString("latin1", 12, 16) !== "IHDR") return Infinity;
  return bytes.readUInt32BE(16) * bytes.readUInt32BE(20);
}

function decode(name: string, bytes: Buffer, megapixels: number): Pixels {
  if (/\.png$/i.test(name)) {
    if (pngPixels(bytes) > megapixels * 1_000_000) throw new RangeError("too many pixels");
    const png = PNG.sync.read(bytes);
    return { width: png.width, height: png.height, data: png.data };
  }
  // The decoder reads the size from the header and refuses before decoding.
  return jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: megapixels,
    maxMemoryUsageInMB: 256,
  });
}

/** Averages each box of source pixels into one, over white where the source is see-through. */
function shrink(source: Pixels): Pixels {
  const scale = Math.max(1, Math.max(source.width, source.height) / previewEdge);
  const width = Math.max(1, Math.round(source.width / scale));
  const height = Math.max(1, Math.round(source.height / scale));
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * scale);
    const y1 = Math.max(y0 + 1, Math.min(source.height, Math.floor((y + 1) * scale)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * scale);
      const x1 = Math.max(x0 + 1, Math.min(source.width, Math.floor((x + 1) * scale)));
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const at = (sy * source.width + sx) * 4;
          const alpha = (source.data[at + 3] ?? 255) / 255;
          r += (source.data[at] ?? 0) * alpha + 255 * (1 - alpha);
          g += (source.data[at + 1] ?? 0) * alpha + 255 * (1 - alpha);
          b += (source.data[at + 2] ?? 0) * alpha + 255 * (1 - alpha);
          n++;
        }
      }
      const out = (y * width + x) * 4;
      data[out] = r / n;
      data[out + 1] = g / n;
      data[out + 2] = b / n;
      data[out + 3] = 255;
    }
  }
  return { width, height, data };
}

/** The first part of a preview's name: which received file it shows. */
function fileKey(source: { readonly id: string; readonly path: string }): string {
  return createHash("sha256")
    .update(JSON.stringify([source.id, source.path]))
    .digest("hex")
    .slice(0, 32);
}

/**
 * Small JPEG previews of received pictures, each made once and kept in `folder` under a name
 * drawn from the file's id and path, then its size and time, so that a changed file gets a new
 * one (and its old one goes).
 */
export class PreviewMaker {
  private readonly folder: string;
  private readonly making = new Map<string, Promise<Buffer | null>>();
  /** Files that gave no preview, so that they are not decoded again. */
  private readonly refused = new Set<string>();

  private readonly megapixels: number;

  constructor(folder: string, { megapixels = previewSourceMegapixels } = {}) {
    this.folder = folder;
    this.megapixels = megapixels;
  }

  /** The preview's bytes, or null for a file that is not a picture, is too large or is gone. */
  async preview(source: PreviewSource): Promise<Buffer | null> {
    if (!isPicture(source.name)) return null;
    let info;
    try {
      info = await stat(source.path);
    } catch (error) {
      if (hasCode(error, "ENOENT", "ENOTDIR")) return null;
      throw error;
    }
    if (!info.isFile() || info.size > previewSourceBytes) return null;
    const version = createHash("sha256")
      .update(JSON.stringify([info.size, info.mtimeMs]))
      .digest("hex")
      .slice(0, 32);
    const key = fileKey(source) + "-" + version;
    if (this.refused.has(key)) return null;
    let made = this.making.get(key);
    if (made === undefined) {
      made = this.make(key, source).finally(() => this.making.delete(key));
      this.making.set(key, made);
    }
    return made;
  }

  private async make(key: string, source: PreviewSource): Promise<Buffer | null> {
    const file = join(this.folder, key + ".jpg");
    try {
      return await readFile(file);
    } catch (error) {
      if (!hasCode(error, "ENOENT")) throw error;
    }
    let pixels: Pixels;
    try {
      pixels = shrink(decode(source.name, await readFile(source.path), this.megapixels));
    } catch {
      // Not a picture after all, or one too large to decode: the row shows its icon.
      this.refused.add(key);
      return null;
    }
    const bytes = jpeg.encode({ ...pixels, data: Buffer.from(pixels.data.buffer) }, 80).data;
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, bytes, { mode: 0o600 });
    // The file changed since its last preview: that one shows what is no longer there.
    const own = key.slice(0, key.indexOf("-") + 1);
    await this.removeWhere(
      (name) => name.startsWith(own) && name.endsWith(".jpg") && name !== key + ".jpg",
    );
    return bytes;
  }

  /**
   * Removes the previews of every file but `kept`, the files still received: a removed picture's
   * preview goes with it, and one left by a file removed while the app was not running goes at
   * the next start.
   */
  async keepOnly(
    kept: Iterable<{ readonly id: string; readonly path: string | null }>,
  ): Promise<void> {
    const keys = new Set<string>();
    for (const file of kept) {
      if (file.path !== null) keys.add(fileKey({ id: file.id, path: file.path }) + "-");
    }
    await this.removeWhere((name) => !keys.has(name.slice(0, name.indexOf("-") + 1)));
  }

  private async removeWhere(gone: (name: string) => boolean): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch (error) {
      if (hasCode(error, "ENOENT", "ENOTDIR")) return;
      throw error;
    }
    for (const name of names) {
      if (gone(name)) await rm(join(this.folder, name), { force: true, recursive: true });
    }
  }
}
