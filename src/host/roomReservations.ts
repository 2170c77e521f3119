import { statfs } from "node:fs/promises";
import { PlatformException } from "../platform/platformException.ts";

/** Free bytes for new files in a folder; injected so that tests can fill the disk. */
export type FreeSpace = (folder: string) => Promise<number>;

export const diskFreeSpace: FreeSpace = async (folder) => {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
};

/** Room kept free beyond the files themselves, for the store's own small files. */
export const spaceMargin = 1024 * 1024;

/** Room held for one send under way until it ends. */
export type Reservation = {
  /** The send has written this many of its bytes: they now show in the disk's free space. */
  written(bytes: number): void;
  release(): void;
};

type Held = { readonly size: number; written: number };

/**
 * The room that sends under way in this process still need. The disk's free space already
 * counts what they wrote; what each still has to write is held for it, so that sends running
 * at once are refused up front when together they do not fit, instead of all failing midway.
 */
export class RoomReservations {
  private readonly held = new Map<string, Set<Held>>();
  /** The last decision asked for in each folder: decisions are made in the order asked. */
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(private readonly freeSpace: FreeSpace = diskFreeSpace) {}

  /**
   * Holds `size` bytes in `folder`'s disk, or refuses with "no-space" when they do not fit. Asks
   * are answered in their order, so of a folder's files sent together the first ones that fit are
   * taken, whatever order the disk's answers come in.
   */
  reserve(folder: string, size: number): Promise<Reservation> {
    const decided = (this.turns.get(folder) ?? Promise.resolve()).then(() =>
      this.decide(folder, size),
    );
    const turn = decided.catch(() => undefined);
    this.turns.set(folder, turn);
    void turn.then(() => {
      if (this.turns.get(folder) === turn) this.turns.delete(folder);
    });
    return decided;
  }

  private async decide(folder: string, size: number): Promise<Reservation> {
    // What each send had written before the disk was asked: bytes written meanwhile may or may
    // not show in its answer, so they are counted as still owed; a send that began meanwhile
    // owes all of its size.
    const before = new Map<Held, number>();
    for (const send of this.held.get(folder) ?? []) before.set(send, send.written);
    const free = await this.freeSpace(folder);
    // Checked and taken with no wait between, so that two sends cannot both count the same room.
    const sends = this.held.get(folder) ?? new Set<Held>();
    let owed = 0;
    for (const send of sends) owed += send.size - (before.get(send) ?? 0);
    if (free - owed < size + spaceMargin) {
      throw new PlatformException("no-space", "The disk has no room for this file.");
    }
    const mine: Held = { size, written: 0 };
    sends.add(mine);
    this.held.set(folder, sends);
    return {
      written: (bytes) => {
        mine.written = Math.min(size, Math.max(mine.written, bytes));
      },
      release: () => {
        sends.delete(mine);
        if (sends.size === 0 && this.held.get(folder) === sends) this.held.delete(folder);
      },
    };
  }
}
