import { constants } from "node:fs";
import { open, readFile, rename, rm } from "node:fs/promises";
import { realFolder } from "../platform/noFollow.ts";
import { PlatformException } from "../platform/platformException.ts";
import { ChangeNotifier } from "../platform/changeNotifier.ts";
import type { Clock } from "../platform/clock.ts";
import type { Directories } from "../platform/directories.ts";
import type { MethodChannel } from "../platform/methodChannel.ts";
import { fileMatches, packageFiles } from "./packageFile.ts";
import { _Release } from "./release.ts";
import { UpdateClient } from "./updateClient.ts";
import type { UpdatePhase } from "./updatePhase.ts";
import { manifestPath } from "./updateSite.ts";

export const manifestLimit = 8192;

export const updateTexts = {
  checkFailed: "暂时无法检查更新，请稍后重试",
  upToDate: "当前已是最新版本",
  published: "已发布 v",
  sizeMismatch: "安装包大小不符，请重新下载",
  checksumFailed: "安装包校验失败，请重新下载",
  interrupted: "下载中断，请重试",
  noInstaller: "无法打开系统安装界面",
  installRefused: "允许潮井安装应用后，再点「安装更新」",
  /** Refused once more: said otherwise, so that the press is seen to have done something. */
  installStillRefused: "仍未允许潮井安装应用，请先允许，再点「安装更新」",
  confirmInstall: "请在 Android 安装界面确认更新",
} as const;

/** A package that is not the release it claims to be; its message is shown as it is. */
export class PackageCheckFailure extends Error {
  override readonly name = "PackageCheckFailure";
}

export type AppUpdateDeps = {
  /** The update channel to the native host. */
  readonly channel: MethodChannel;
  readonly directories: Directories;
  readonly clock: Clock;
  /** The update site's origin (checked by the settings). */
  readonly siteOrigin: string;
  /** A PEM file of one more CA trusted for the site, besides the system's roots. */
  readonly caFile: string | null;
};

/** Finds a newer release on the update site, downloads and checks it, and hands it over. */
export class AppUpdate extends ChangeNotifier {
  phase: UpdatePhase = "idle";
  release: _Release | null = null;
  message = "";
  percent = 0;
  ready = false;
  client: UpdateClient | null = null;
  disposed = false;
  private _manifest: URL | null = null;

  constructor(private readonly deps: AppUpdateDeps) {
    super();
  }

  private _changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private get manifestUrl(): URL {
    this._manifest ??= new URL(this.deps.siteOrigin + manifestPath);
    return this._manifest;
  }

  async check(currentVersion: string): Promise<void> {
    if (this.phase !== "idle") return;
    this.phase = "checking";
    this.message = "";
    this.release = null;
    this.ready = false;
    this._changed();
    try {
      const text = await this._readManifest();
      this.release = _Release.latest(text, currentVersion, this.deps.siteOrigin);
      this.message =
        this.release === null ? updateTexts.upToDate : updateTexts.published + this.release.version;
    } catch {
      this.release = null;
      this.message = updateTexts.checkFailed;
    }
    this._finish();
  }

  private async _readManifest(): Promise<string> {
    const client = await this._fetchClient();
    const reply = await client.get(this.manifestUrl);
    const pieces: Buffer[] = [];
    let length = 0;
    await client.readBody(reply, (piece) => {
      length += piece.length;
      if (length > manifestLimit) throw new RangeError("the update manifest is too large");
      pieces.push(piece);
    });
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(pieces));
  }

  async install(): Promise<void> {
    const release = this.release;
    if (this.phase !== "idle" || release === null) return;
    const refusedBefore =
      this.message === updateTexts.installRefused ||
      this.message === updateTexts.installStillRefused;
    this.phase = "downloading";
    this.percent = 0;
    this.message = "";
    this._changed();
    let partStarted: string | null = null;
    try {
      const files = packageFiles(await this.deps.directories.temporary());
      await realFolder(files.folder);
      if (!(await this._matches(files.file, release))) {
        this.ready = false;
        partStarted = files.part;
        await this._download(release, files.part);
        if (!(await this._matches(files.part, release))) {
          throw new PackageCheckFailure(updateTexts.checksumFailed);
        }
        await rename(files.part, files.file);
        partStarted = null;
      }
      // An app that has gone away opens no installer.
      if (this.disposed) throw new Error("the update was disposed");
      this.ready = true;
      this.phase = "installing";
      this._changed();
      const opened = await this.deps.channel.invokeMethod("install", { version: release.version });
      this.message =
        opened === true
          ? updateTexts.confirmInstall
          : refusedBefore
            ? updateTexts.installStillRefused
            : updateTexts.installRefused;
    } catch (error) {
      if (error instanceof PlatformException) {
        this.message = error.hostMessage ?? updateTexts.noInstaller;
      } else if (error instanceof PackageCheckFailure) {
        this.message = error.message;
      } else {
        this.message = updateTexts.interrupted;
      }
      if (partStarted !== null) await rm(partStarted, { force: true }).catch(() => undefined);
    }
    this._finish();
  }

  /** Streams the release's package into `file`, from its first byte. */
  async _download(release: _Release, file: string): Promise<void> {
    const client = await this._fetchClient();
    const reply = await client.get(release.url);
    const announced = reply.headers["content-length"];
    if (announced !== undefined && Number(announced) !== release.size) {
      reply.resume();
      throw new PackageCheckFailure(updateTexts.sizeMismatch);
    }
    // A fresh file, never one a link planted at its name points to.
    await rm(file, { force: true });
    const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = constants;
    const handle = await open(file, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
    try {
      let received = 0;
      await client.readBody(reply, async (piece) => {
        received += piece.length;
        if (received > release.size) throw new PackageCheckFailure(updateTexts.sizeMismatch);
        await handle.write(piece);
        const percent = Math.floor((received * 100) / release.size);
        if (percent !== this.percent) {
          this.percent = percent;
          this._changed();
        }
      });
    } finally {
      await handle.close();
    }
  }

  _matches(file: string, release: _Release): Promise<boolean> {
    return fileMatches(file, release.size, release.sha256);
  }

  /** A fresh client for the next request, held so that `dispose` can close it. */
  private async _fetchClient(): Promise<UpdateClient> {
    const extraCa = this.deps.caFile === null ? [] : [await readFile(this.deps.caFile, "utf8")];
    if (this.disposed) throw new Error("the update was disposed");
    this.client?.close();
    this.client = new UpdateClient({ clock: this.deps.clock, extraCa });
    return this.client;
  }

  _finish(): void {
    this.client?.close();
    this.client = null;
    this.phase = "idle";
    this._changed();
  }

  override dispose(): void {
    this.disposed = true;
    this.client?.close();
    this.client = null;
    super.dispose();
  }
}
