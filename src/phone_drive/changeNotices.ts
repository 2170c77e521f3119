import { isChannelMap, type ChannelValue } from "../platform/channelValue.ts";

/** The most folders one notice to the Mac names; more make it "all". */
export const MAX_NOTICE_FOLDERS = 64;

/** What "/v1/drive/changed" carries: the changed folders, or that anything may have changed. */
export type ChangeNotice = { folders: string[] } | { all: true };

/**
 * The changes the host told of and the Mac has not yet been told of: gathered while a notice is
 * in flight, so that nothing told meanwhile is lost, and bounded.
 */
export class PendingChanges {
  private readonly folders = new Set<string>();
  private all = false;

  /** Adds what the host's "directoryChanged" carried; anything but a list of folders is "all". */
  add(told: ChannelValue): void {
    const folders = isChannelMap(told) ? told["folders"] : undefined;
    if (
      !Array.isArray(folders) ||
      !folders.every((folder) => typeof folder === "string" && folder.startsWith("/"))
    ) {
      this.all = true;
    } else {
      for (const folder of folders) this.folders.add(folder as string);
    }
    if (this.all || this.folders.size > MAX_NOTICE_FOLDERS) {
      this.all = true;
      this.folders.clear();
    }
  }

  get pending(): boolean {
    return this.all || this.folders.size > 0;
  }

  take(): ChangeNotice {
    const notice: ChangeNotice = this.all ? { all: true } : { folders: [...this.folders].sort() };
    this.all = false;
    this.folders.clear();
    return notice;
  }

  clear(): void {
    this.all = false;
    this.folders.clear();
  }
}
