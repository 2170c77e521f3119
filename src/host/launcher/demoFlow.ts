import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { MacCompanion } from "../../../tools/mac-companion/index.ts";
import { runInBackground } from "../../platform/background.ts";
import type { AppRuntime } from "../appRuntime.ts";
import { demoBytes } from "../demoBytes.ts";
import { driveErrors, jobKinds, type JobResults } from "../drive/jobKinds.ts";

export const demoNames = {
  sample: "潮井示例.txt",
  folder: "/潮井演示",
  put: "/潮井演示/演示数据.bin",
} as const;

/** A put served this slowly keeps its progress card up for a few seconds. */
export const demoPayload = { bytes: 2 * 1024 * 1024, bytesPerSecond: 512 * 1024 } as const;

const shownFile = "demo-shown.json";

const sampleText = [
  "欢迎使用潮井。",
  "",
  "这个文件由演示用的 Mac 发来：在「传输」页点「接收旧版 Mac 发来的文件」即可收下，",
  "随后它会出现在「文件」页。",
  "演示 Mac 还会在手机存储里放入、列出并读取几个文件，传输页会显示进度。",
  "",
].join("\n");

type Print = (line: string) => void;

export type DemoFlowOptions = {
  readonly runtime: AppRuntime;
  readonly mac: MacCompanion;
  /** The demo Mac's data folder: the sample file and the phones the demo was shown to. */
  readonly folder: string;
  readonly print: Print;
  /** How fast the put's content is served; slow enough by default to watch its progress. */
  readonly bytesPerSecond?: number;
};

/**
 * What the demo Mac does once a phone is paired with it, so that a newcomer sees the app at
 * work: it offers a sample file, then plays Finder on the phone drive (a folder, a slow put,
 * a listing, a read back). Shown once to each paired phone, remembered in the Mac's folder.
 */
export class DemoFlow {
  private readonly stopper = new AbortController();
  private running = false;
  private current: Promise<void> = Promise.resolve();
  private shown: Set<string> | null = null;
  private readonly listener = (): void => this.check();

  constructor(private readonly options: DemoFlowOptions) {
    options.runtime.controller.addListener(this.listener);
    this.check();
  }

  /** Ends the flow under way at its next wait; none starts afterwards. */
  stop(): void {
    this.options.runtime.controller.removeListener(this.listener);
    this.stopper.abort();
  }

  /** Resolves once the flow under way, if any, has ended (its failure is printed, not raised). */
  idle(): Promise<void> {
    return this.current.catch(() => undefined);
  }

  private check(): void {
    const c = this.options.runtime.controller;
    const device = c.pairing?.id;
    if (this.running || this.stopper.signal.aborted || device === undefined) return;
    if (!c.connected || c.pairing?.pin !== this.options.mac.pin) return;
    this.running = true;
    this.current = this.play(device).finally(() => {
      this.running = false;
    });
    runInBackground(this.current, (error: unknown) => {
      if (this.stopper.signal.aborted) return;
      this.options.print(`demo Mac: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private async shownTo(): Promise<Set<string>> {
    if (this.shown !== null) return this.shown;
    try {
      const list: unknown = JSON.parse(
        await readFile(join(this.options.folder, shownFile), "utf8"),
      );
      this.shown = new Set(Array.isArray(list) ? list.filter((x) => typeof x === "string") : []);
    } catch {
      this.shown = new Set();
    }
    return this.shown;
  }

  private async remember(device: string): Promise<void> {
    const shown = await this.shownTo();
    shown.add(device);
    const file = join(this.options.folder, shownFile);
    await writeFile(`${file}.next`, JSON.stringify([...shown]), { mode: 0o600 });
    await rename(`${file}.next`, file);
  }

  private async play(device: string): Promise<void> {
    if ((await this.shownTo()).has(device)) return;
    const { mac, print } = this.options;
    await this.remember(device);

    const samples = join(this.options.folder, "demo");
    await mkdir(samples, { recursive: true });
    const sample = join(samples, demoNames.sample);
    await writeFile(sample, sampleText);
    await this.until(() => mac.transfers.offer(sample, { name: demoNames.sample }));
    print(`demo Mac: offers ${demoNames.sample}; accept it on the transfer page`);

    await this.until(() => mac.drive.untilSession(device));
    const made = await this.run(device, { op: jobKinds.mkdir, path: demoNames.folder });
    if (made.error !== null && made.error !== driveErrors.exists) {
      throw new Error(`mkdir ${demoNames.folder}: ${made.error}`);
    }
    // Stands for a file dragged from Finder.
    const bytes = demoBytes("Tidewell demo drive", demoPayload.bytes);
    const put = await this.run(
      device,
      { op: jobKinds.put, path: demoNames.put },
      { payload: bytes, bytesPerSecond: this.options.bytesPerSecond ?? demoPayload.bytesPerSecond },
    );
    if (put.error !== null) throw new Error(`put ${demoNames.put}: ${put.error}`);
    print(`demo Mac: put ${demoNames.put} (${bytes.length} B) on the phone drive`);
    const listed = await this.run(device, { op: jobKinds.list, path: demoNames.folder });
    if (listed.error !== null) throw new Error(`list ${demoNames.folder}: ${listed.error}`);
    const entries = (JSON.parse(listed.body.toString("utf8")) as JobResults["list"]).entries;
    print(`demo Mac: ${demoNames.folder} holds ${entries.map((e) => e.name).join(", ")}`);
    const read = await this.run(device, {
      op: jobKinds.read,
      path: demoNames.put,
      offset: 0,
      length: bytes.length,
      total: bytes.length,
    });
    if (read.error !== null) throw new Error(`read ${demoNames.put}: ${read.error}`);
    const same = Buffer.compare(read.body, bytes) === 0;
    print(
      `demo Mac: read ${read.body.length} B back, ${same ? "the same bytes" : "DIFFERENT bytes"}`,
    );
  }

  private async run(
    device: string,
    spec: { op: string; path: string; [key: string]: unknown },
    options: { payload?: Uint8Array; bytesPerSecond?: number } = {},
  ): Promise<{ error: string | null; body: Buffer }> {
    return this.until(() => this.options.mac.drive.run(spec, { ...options, device }));
  }

  /** Starts `step` unless the demo was told to stop, and gives up on it when it is. */
  private until<T>(step: () => Promise<T>): Promise<T> {
    const signal = this.stopper.signal;
    if (signal.aborted) return Promise.reject(new Error("stopped"));
    return new Promise<T>((resolve, reject) => {
      const onStop = (): void => reject(new Error("stopped"));
      signal.addEventListener("abort", onStop, { once: true });
      step()
        .then(resolve, reject)
        .finally(() => signal.removeEventListener("abort", onStop));
    });
  }
}
