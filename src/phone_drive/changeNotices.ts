import { isChannelMap, type ChannelValue } from "../platform/channelValue.ts";

/** The most folders one notice to the Mac names; more make it "all". */
export const MAX_NOTICE_FOLDERS = 64;
/**
 * The most bytes of folder paths one notice carries, as the JSON that goes to the Mac counts them
 * (a CJK character is three, an escaped one six); more make it "all".
 */
export const MAX_NOTICE_TEXT = 32 * 1024;

/** What "/v1/drive/changed" carries: the changed folders, or that anything may have changed. */
export type ChangeNotice = { folders: string[] } | { all: true };

/**
 * The changes the host told of and the Mac has not yet been told of: gathered while a notice is
 * in flight, so that nothing told meanwhile is lost, and bounded.
 */
export class PendingChanges {
  private readonly folders = new Set<string>();
  private text = 0;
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
      for (const folder of folders as string[]) {
        if (this.folders.has(folder)) continue;
        this.folders.add(folder);
        this.text += Buffer.byteLength(JSON.stringify(folder)) + 1;
      }
    }
    if (this.all || this.folders.size > MAX_NOTICE_FOLDERS || this.text > MAX_NOTICE_TEXT) {
      this.all = true;
      this.folders.clear();
      this.text = 0;
    }
  }

  get pending(): boolean {
    return this.all || this.folders.size > 0;
  }

  take(): ChangeNotice {
    const notice: ChangeNotice = this.all ? { all: true } : { folders: [...this.folders].sort() };
    this.clear();
    return notice;
  }

  clear(): void {
    this.all = false;
    this.folders.clear();
    this.text = 0;
  }
}
