import { writeFile } from "node:fs/promises";
import QRCode from "qrcode";

/**
 * A Y4M video of a few still frames showing `text` as a QR code, for Chromium to play as its
 * camera. Chromium wants the colour space written "C420".
 */
export async function qrVideo(path: string, text: string): Promise<void> {
  const width = 640;
  const height = 480;
  const code = QRCode.create(text, { errorCorrectionLevel: "M" });
  const modules = code.modules.size;
  const quiet = 4;
  const scale = Math.floor(Math.min(width, height) / (modules + 2 * quiet));
  const side = scale * modules;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const dark = code.modules.get(Math.floor(y / scale), Math.floor(x / scale)) === 1;
      if (dark) luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420\n`);
  await writeFile(path, Buffer.concat([header, frame, frame, frame]));
}
