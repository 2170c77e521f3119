import { mkdtemp, readdir, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { afterEach, beforeEach, expect, it } from "vitest";
import { PreviewMaker, previewEdge, previewSourceBytes } from "./previews.ts";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tidewell-previews-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A PNG of `width` × `height`, red on the left half and see-through on the right. */
function png(width: number, height: number): Buffer {
  const picture = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      picture.data.set(x < width / 2 ? [255, 0, 0, 255] : [0, 0, 0, 0], at);
    }
  }
  return PNG.sync.write(picture);
}

function jpegOf(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4, 128);
  return jpeg.encode({ width, height, data }, 80).data;
}

async function file(name: string, bytes: Buffer): Promise<string> {
  const path = join(root, name);
  await writeFile(path, bytes);
  return path;
}

it("shrinks a picture to fit the preview's edge, over white, and makes it only once", async () => {
  const maker = new PreviewMaker(join(root, "cache"));
  const path = await file("wide.png", png(600, 300));
  const made = await maker.preview({ id: "a", name: "wide.png", path });
  const seen = jpeg.decode(made!, { useTArray: true });
  expect([seen.width, seen.height]).toEqual([previewEdge, previewEdge / 2]);
  const pixel = (x: number): number[] => [...seen.data.slice(x * 4, x * 4 + 3)];
  // Red on the left; the see-through half comes out white, not black.
  expect(pixel(10).map((v) => Math.round(v / 32))).toEqual([8, 0, 0]);
  expect(pixel(previewEdge - 10).every((v) => v > 240)).toBe(true);
  // Made once: asked again at once and later, from its one kept file.
  const [again, meanwhile] = await Promise.all([
    maker.preview({ id: "a", name: "wide.png", path }),
    new PreviewMaker(join(root, "cache")).preview({ id: "a", name: "wide.png", path }),
  ]);
  expect(again).toEqual(made);
  expect(meanwhile).toEqual(made);
  expect(await readdir(join(root, "cache"))).toHaveLength(1);
});

it.each([
  ["not a picture", "notes.txt", async () => file("notes.txt", Buffer.from("text"))],
  ["a picture that is not one", "broken.jpg", async () => file("broken.jpg", Buffer.from("no"))],
  ["gone", "gone.png", async () => join(root, "gone.png")],
  [
    "larger than the bound",
    "huge.png",
    async () => {
      const path = await file("huge.png", png(4, 4));
      await truncate(path, previewSourceBytes + 1);
      return path;
    },
  ],
  ["of too many pixels", "many.png", async () => file("many.png", png(200, 100))],
  ["of too many pixels", "many.jpg", async () => file("many.jpg", jpegOf(200, 100))],
])("gives no preview of a file %s (%s)", async (_, name, make) => {
  // The pixel bound is lowered to 0.01 megapixels here, so 200 × 100 is over it.
  const maker = new PreviewMaker(join(root, "cache"), { megapixels: 0.01 });
  expect(await maker.preview({ id: "b", name, path: await make() })).toBeNull();
});

it("keeps only the previews of files still received, and one per file, the newest", async () => {
  const cache = join(root, "cache");
  const maker = new PreviewMaker(cache);
  const kept = { id: "a", name: "kept.png", path: await file("kept.png", png(8, 8)) };
  const removed = { id: "b", name: "removed.png", path: await file("removed.png", png(8, 8)) };
  const first = await maker.preview(kept);
  await maker.preview(removed);
  // Left by an older build, and a write that a crash cut short.
  await writeFile(join(cache, "f".repeat(64) + ".jpg"), "old");
  await writeFile(join(cache, "0".repeat(32) + "-1.jpg.99-ab.tmp"), "cut");
  expect(await readdir(cache)).toHaveLength(4);
  // The same file changed: its new preview replaces the one of what it was.
  await writeFile(kept.path, png(16, 8));
  const second = await maker.preview(kept);
  expect(second).not.toEqual(first);
  expect(await readdir(cache)).toHaveLength(4);
  await maker.keepOnly([kept, { id: "c", path: null }]);
  expect(await readdir(cache)).toHaveLength(1);
  expect(await new PreviewMaker(cache).preview(kept)).toEqual(second);
  await maker.keepOnly([]);
  expect(await readdir(cache)).toEqual([]);
  // No folder yet is nothing to clear.
  await new PreviewMaker(join(root, "none")).keepOnly([]);
});
