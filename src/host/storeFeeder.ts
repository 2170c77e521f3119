import { lstat, mkdir, rename, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { _hex32, validName } from "../bridge/validators.ts";
import type { Clock } from "../platform/clock.ts";
import { PlatformException } from "../platform/platformException.ts";
import type { Settings } from "../platform/settings.ts";
import { errorCode, tempName, writeFileAtomic } from "./atomicFile.ts";
import { claimDataFolder } from "./dataFolder.ts";
import { FileSecureStore } from "./fileSecureStore.ts";
import {
  copyHashing,
  openRegular,
  writeHashing,
  type OpenTarget,
  type WriteOptions,
} from "./hashedWrite.ts";
import { HostDirectories } from "./hostDirectories.ts";
import { RoomReservations } from "./roomReservations.ts";
import { clearLeftovers, FolderFlush, folderFlush, placeUpload } from "./uploadPlacement.ts";

export { IncompleteSend } from "./hashedWrite.ts";
export type { FreeSpace } from "./roomReservations.ts";

/** Left in the data folder so that the running app's host can tell the store was filled from outside. */
export const inboxChangedMarker = "inbox-changed";
export const transferCommands = ["pause", "resume", "cancel"] as const;
export type TransferCommand = (typeof transferCommands)[number];

export type SentFile = {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
  readonly folder: string;
  /** The task.json as placed. */
  readonly task: Readonly<Record<string, unknown>>;
};

type Feed = {
  readonly settings: Settings;
  readonly clock: Clock;
  /** Opens a payload being written; the file system's own by default. */
  readonly openTarget?: OpenTarget;
};

/** Told after every piece of a file is copied and hashed: the bytes done of its size. */
export type CopyProgress = (name: string, done: number, size: number) => void;

/** Files placed before the app is told of them, at most this long after the last telling. */
const tellEveryMs = 250;
/** Files this small are placed several at once, so that their flushes overlap. */
const smallFile = 8 * 1024 * 1024;
const smallAtOnce = 8;

/** Room held by the sends of this process. */
export const sendRoom = new RoomReservations();

const queuedBefore = new WeakMap<object, readonly SentFile[]>();

/**
 * The files a failed `sendFiles` had already queued: they stay queued and reach the Mac, so the
 * user must hear of them, or sending the rest again would upload them twice.
 */
export function queuedBeforeFailure(error: unknown): readonly SentFile[] {
  return typeof error === "object" && error !== null ? (queuedBefore.get(error) ?? []) : [];
}

/**
 * Places each file as a pending upload of the paired Mac's transfer store. The app is told as
 * soon as the first is in place and then at most every quarter second, so that it starts sending
 * while later files are still being copied. Small files are placed a few at once.
 */
export async function sendFiles(
  feed: Feed,
  files: readonly string[],
  progress: CopyProgress = () => undefined,
  room: RoomReservations = sendRoom,
): Promise<SentFile[]> {
  for (const file of files) {
    if (!validName(basename(file))) {
      throw new PlatformException("bad-name", `"${basename(file)}" cannot be sent under its name.`);
    }
  }
  const store = await openStore(feed);
  // A bad file late in the list must not leave the earlier ones queued unannounced: sending
  // them again would upload them twice.
  const sizes: number[] = [];
  for (const file of files) {
    const handle = await openRegular(file);
    sizes.push((await handle.stat()).size);
    await handle.close();
  }
  const uploads = await storeFolder(store.root, "uploads");
  await clearLeftovers(uploads);
  const teller = new Teller(feed, folderFlush(uploads));
  const sent: (SentFile | undefined)[] = files.map(() => undefined);
  try {
    await inTurns(
      files.length,
      (i) => (sizes[i]! < smallFile ? smallAtOnce : 1),
      async (i) => {
        const file = files[i]!;
        const name = basename(file);
        const reservation = await room.reserve(uploads, sizes[i]!);
        const source = await openRegular(file);
        try {
          const size = (await source.stat()).size;
          const placed = await placeUpload({
            uploads,
            name,
            created: feed.clock.now(),
            write: (to, alongsideFlush) =>
              copyHashing(
                source,
                size,
                to,
                (done) => {
                  reservation.written(done);
                  progress(name, done, size);
                },
                withTarget(feed, alongsideFlush),
              ),
            stillPaired: () => store.stillPaired(),
          });
          sent[i] = { ...placed, name };
        } finally {
          reservation.release();
          await source.close();
        }
        await teller.placed();
      },
    );
  } catch (error) {
    const placed = sent.filter((s) => s !== undefined);
    // Files placed before a forget stay in the forgotten Mac's store: they reach no Mac.
    const forgotten = error instanceof PlatformException && error.code === "no-pairing";
    if (placed.length > 0 && !forgotten && typeof error === "object" && error !== null) {
      queuedBefore.set(error, placed);
    }
    throw error;
  } finally {
    // Whatever was placed is read by a running app once it is told, so it is told of it too.
    await teller.end();
  }
  return sent.filter((s) => s !== undefined);
}

/**
 * Tells the app of files placed: once each flush of the uploads folder has made their names
 * durable, at once for the first and then at most every `tellEveryMs`.
 */
class Teller {
  private told = Number.NEGATIVE_INFINITY;
  private untold = 0;

  constructor(
    private readonly feed: Feed,
    private readonly uploads: FolderFlush,
  ) {}

  async placed(): Promise<void> {
    this.untold += 1;
    if (this.feed.clock.monotonic() - this.told < tellEveryMs) return;
    await this.tell();
  }

  async end(): Promise<void> {
    if (this.untold > 0) await this.tell();
  }

  private async tell(): Promise<void> {
    this.untold = 0;
    this.told = this.feed.clock.monotonic();
    await this.uploads.flush();
    await markChanged(this.feed);
  }
}

/**
 * Runs `work` for 0..count-1 in order of start, at most `limit(i)` at once for item i (an item
 * with limit 1 runs alone). After a failure no new item starts; it is thrown once the running
 * ones have ended.
 */
async function inTurns(
  count: number,
  limit: (i: number) => number,
  work: (i: number) => Promise<void>,
): Promise<void> {
  const running = new Set<Promise<void>>();
  let failure: { error: unknown } | null = null;
  for (let i = 0; i < count && failure === null; i++) {
    const wanted = limit(i);
    while (running.size > 0 && (running.size >= wanted || wanted === 1)) {
      await Promise.race(running);
    }
    // One that runs alone also waits for the next to be its turn.
    if (failure !== null) break;
    const item: Promise<void> = work(i).then(
      () => undefined,
      (error: unknown) => {
        failure ??= { error };
      },
    );
    const tracked = item.finally(() => running.delete(tracked));
    running.add(tracked);
    if (wanted === 1) await tracked;
  }
  await Promise.all(running);
  if (failure !== null) throw (failure as { error: unknown }).error;
}

/** Leaves a command for one transfer, exactly the command's word. */
export async function sendCommand(feed: Feed, command: string, id: string): Promise<string> {
  if (!(transferCommands as readonly string[]).includes(command)) {
    throw new PlatformException(
      "bad-command",
      `The command is one of ${transferCommands.join(", ")}.`,
    );
  }
  if (!_hex32.test(id)) {
    throw new PlatformException("bad-id", "A transfer id is 32 lowercase hex digits.");
  }
  const commands = await storeFolder((await openStore(feed)).root, "commands");
  const file = join(commands, id);
  try {
    await writeFileAtomic(file, command, { temp: `${file}.next` });
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw linkInStore(`${file}.next`);
    throw error;
  }
  await markChanged(feed);
  return file;
}

const linkInStore = (path: string): PlatformException =>
  new PlatformException(
    "bad-store",
    `${path} in the transfer store is a link or not a folder; nothing was written.`,
  );

/** A folder of the store, made if missing; a link in the chain would lead writes out of it. */
async function storeFolder(root: string, name: string): Promise<string> {
  for (const path of [root, join(root, name)]) {
    await mkdir(path, { mode: 0o700 }).catch((error: unknown) => {
      if (errorCode(error) !== "EEXIST") throw error;
    });
    if (!(await lstat(path)).isDirectory()) throw linkInStore(path);
  }
  return join(root, name);
}

/** The transfer store of the active pairing, and a way to ask whether it is still paired. */
type OpenStore = { readonly root: string; stillPaired(): Promise<boolean> };

/** The transfer store of the active pairing: support folder + "/" + pairing id. */
async function openStore({ settings, clock }: Feed): Promise<OpenStore> {
  await claimDataFolder(settings.dataDir);
  const secure = await FileSecureStore.open(settings.dataDir, clock);
  const id = pairingId(await secure.read("pairing"));
  if (id === null) {
    throw new PlatformException("no-pairing", "No Mac is paired yet; pair one in the app first.");
  }
  const support = await new HostDirectories(settings.dataDir).appSupport();
  return {
    root: `${support}/${id}`,
    // Forgetting the Mac while a file is copied would leave it in a store no list shows.
    stillPaired: async () => pairingId(await secure.read("pairing")) === id,
  };
}

/** The id of a saved pairing; null when there is none, and a failure when it is unreadable. */
function pairingId(text: string | null): string | null {
  if (text === null) return null;
  let id: unknown;
  try {
    id = (JSON.parse(text) as { id?: unknown }).id;
  } catch {
    id = undefined;
  }
  if (typeof id !== "string" || !_hex32.test(id)) {
    throw new PlatformException("bad-pairing", "The saved pairing has no readable id.");
  }
  return id;
}

export type StreamedFile = {
  readonly name: string;
  /** The bytes, as they arrive; never gathered whole. */
  readonly body: AsyncIterable<Uint8Array>;
  /** How many bytes the sender declared; fewer or more fails the send. */
  readonly size: number;
  /** The upload's id, when the sender chose one (to find it again); else a new one. */
  readonly id?: string;
};

/** Store folders already cleared of leftovers by this process. */
const cleared = new Set<string>();

/**
 * Places one file that arrives as a stream (sent from a page) as a pending upload, hashed as it
 * is written, exactly as `sendFiles` places a file from disk. Refused before a byte is written
 * when the disk has no room for it beside the other sends under way. The caller tells the app.
 */
export async function sendStream(
  feed: Feed,
  file: StreamedFile,
  room: RoomReservations = sendRoom,
): Promise<SentFile> {
  if (!validName(file.name)) {
    throw new PlatformException("bad-name", `"${file.name}" cannot be sent under its name.`);
  }
  if (file.id !== undefined && !_hex32.test(file.id)) {
    throw new PlatformException("bad-id", "A transfer id is 32 lowercase hex digits.");
  }
  const store = await openStore(feed);
  const uploads = await storeFolder(store.root, "uploads");
  if (!cleared.has(uploads)) {
    cleared.add(uploads);
    await clearLeftovers(uploads);
  }
  const reservation = await room.reserve(uploads, file.size);
  try {
    const placed = await placeUpload({
      uploads,
      name: file.name,
      created: feed.clock.now(),
      ...(file.id === undefined ? {} : { id: file.id }),
      write: (to, alongsideFlush) =>
        writeHashing(
          file.body,
          file.size,
          to,
          (done) => reservation.written(done),
          withTarget(feed, alongsideFlush),
        ),
      stillPaired: () => store.stillPaired(),
    });
    await folderFlush(uploads).flush();
    return { ...placed, name: file.name };
  } finally {
    reservation.release();
  }
}

/** Removes what sends cut by a kill left in the paired Mac's store; none when not paired. */
export async function clearSendLeftovers(feed: Feed): Promise<number> {
  let store: OpenStore;
  try {
    store = await openStore(feed);
  } catch (error) {
    if (error instanceof PlatformException && error.code === "no-pairing") return 0;
    throw error;
  }
  const uploads = join(store.root, "uploads");
  cleared.add(uploads);
  return clearLeftovers(uploads);
}

function withTarget(feed: Feed, alongsideFlush: WriteOptions["alongsideFlush"]): WriteOptions {
  return {
    ...(feed.openTarget === undefined ? {} : { openFile: feed.openTarget }),
    ...(alongsideFlush === undefined ? {} : { alongsideFlush }),
  };
}

/**
 * Leaves the marker that wakes a running app. Not flushed: it carries no state, and an app
 * that starts later reads the whole store anyway.
 */
export async function markChanged({ settings, clock }: Feed): Promise<void> {
  const marker = join(settings.dataDir, inboxChangedMarker);
  const temp = tempName(marker);
  await writeFile(temp, new Date(clock.now()).toISOString(), { flag: "wx", mode: 0o600 });
  await rename(temp, marker);
}
