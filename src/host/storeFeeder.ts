import { createHash } from "node:crypto";
import { lstat, mkdir, open, rename, rm, statfs, type FileHandle } from "node:fs/promises";
import { basename, join } from "node:path";
import { _hex32, newTransferID, validName } from "../bridge/validators.ts";
import type { Clock } from "../platform/clock.ts";
import { PlatformException } from "../platform/platformException.ts";
import type { Settings } from "../platform/settings.ts";
import { errorCode, syncFolder, writeFileAtomic } from "./atomicFile.ts";
import { claimDataFolder } from "./dataFolder.ts";
import { FileSecureStore } from "./fileSecureStore.ts";
import { HostDirectories } from "./hostDirectories.ts";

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
};

type Feed = { readonly settings: Settings; readonly clock: Clock };

/** Told after every piece of a file is copied and hashed: the bytes done of its size. */
export type CopyProgress = (name: string, done: number, size: number) => void;

const chunk = 1024 * 1024;

/** Places each file as a pending upload of the paired Mac's transfer store. */
export async function sendFiles(
  feed: Feed,
  files: readonly string[],
  progress: CopyProgress = () => undefined,
): Promise<SentFile[]> {
  for (const file of files) {
    if (!validName(basename(file))) {
      throw new PlatformException("bad-name", `"${basename(file)}" cannot be sent under its name.`);
    }
  }
  const root = await storeRoot(feed);
  // A bad file late in the list must not leave the earlier ones queued unannounced: sending
  // them again would upload them twice.
  for (const file of files) await (await openRegular(file)).close();
  const uploads = await storeFolder(root, "uploads");
  const sent: SentFile[] = [];
  try {
    for (const file of files) {
      const name = basename(file);
      sent.push(
        await placeUpload(feed.clock, uploads, name, (to) =>
          copyHashing(file, to, (done, of) => progress(name, done, of)),
        ),
      );
    }
  } finally {
    // Whatever was placed is read by a running app once it is told, so it is told of it too.
    if (sent.length > 0) await markChanged(feed);
  }
  return sent;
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
  const commands = await storeFolder(await storeRoot(feed), "commands");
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

/** The transfer store of the active pairing: support folder + "/" + pairing id. */
async function storeRoot({ settings, clock }: Feed): Promise<string> {
  await claimDataFolder(settings.dataDir);
  const store = await FileSecureStore.open(settings.dataDir, clock);
  const text = await store.read("pairing");
  if (text === null) {
    throw new PlatformException("no-pairing", "No Mac is paired yet; pair one in the app first.");
  }
  let id: unknown;
  try {
    id = (JSON.parse(text) as { id?: unknown }).id;
  } catch {
    id = undefined;
  }
  if (typeof id !== "string" || !_hex32.test(id)) {
    throw new PlatformException("bad-pairing", "The saved pairing has no readable id.");
  }
  const support = await new HostDirectories(settings.dataDir).appSupport();
  return `${support}/${id}`;
}

/**
 * Builds the upload under a dot name that holds no task.json, renames it to its id, then
 * renames task.json into place: that last rename is the commit point, so a crash leaves
 * either nothing the app reads or a whole upload.
 */
async function placeUpload(
  clock: Clock,
  uploads: string,
  name: string,
  write: (to: string) => Promise<{ size: number; sha256: string }>,
): Promise<SentFile> {
  const id = newTransferID();
  const building = join(uploads, `.incoming-${id}`);
  const folder = join(uploads, id);
  await mkdir(building, { mode: 0o700 });
  let sent: SentFile;
  try {
    const { size, sha256 } = await write(join(building, "payload"));
    const task = {
      id,
      name,
      sha256,
      direction: "incoming",
      size,
      offset: 0,
      created: new Date(clock.now()).toISOString(),
    };
    await writeFlushed(join(building, "task.json.next"), JSON.stringify(task));
    await rename(building, folder);
    sent = { id, name, size, sha256, folder };
  } catch (error) {
    await rm(building, { recursive: true, force: true });
    throw error;
  }
  await syncFolder(uploads);
  await rename(join(folder, "task.json.next"), join(folder, "task.json"));
  await syncFolder(folder);
  return sent;
}

export type StreamedFile = {
  readonly name: string;
  /** The bytes, as they arrive; never gathered whole. */
  readonly body: AsyncIterable<Uint8Array>;
  /** How many bytes the sender declared; fewer or more fails the send. */
  readonly size: number;
};

/** Free bytes for new files in a folder; injected so that tests can fill the disk. */
export type FreeSpace = (folder: string) => Promise<number>;

export const diskFreeSpace: FreeSpace = async (folder) => {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
};

/**
 * Places one file that arrives as a stream (sent from a page) as a pending upload, hashed as it
 * is written, exactly as `sendFiles` places a file from disk. Refused before a byte is written
 * when the disk has no room for it. The caller tells the app.
 */
export async function sendStream(
  feed: Feed,
  file: StreamedFile,
  freeSpace: FreeSpace = diskFreeSpace,
): Promise<SentFile> {
  if (!validName(file.name)) {
    throw new PlatformException("bad-name", `"${file.name}" cannot be sent under its name.`);
  }
  const uploads = await storeFolder(await storeRoot(feed), "uploads");
  if ((await freeSpace(uploads)) < file.size + spaceMargin) {
    throw new PlatformException("no-space", "The disk has no room for this file.");
  }
  return placeUpload(feed.clock, uploads, file.name, (to) => writeHashing(file, to));
}

/** Room kept free beyond the file itself, for the store's own small files. */
const spaceMargin = 1024 * 1024;

export class IncompleteSend extends Error {
  override readonly name = "IncompleteSend";
}

async function writeHashing(
  file: StreamedFile,
  to: string,
): Promise<{ size: number; sha256: string }> {
  const target = await open(to, "wx", 0o600);
  try {
    const hash = createHash("sha256");
    let size = 0;
    for await (const piece of file.body) {
      size += piece.length;
      if (size > file.size) throw new IncompleteSend("more bytes came than were declared");
      hash.update(piece);
      await target.write(piece);
    }
    if (size !== file.size) throw new IncompleteSend("the file ended early");
    await target.sync();
    return { size, sha256: hash.digest("hex") };
  } finally {
    await target.close();
  }
}

/** Opens a file to send; checked on the open file, so that nothing is swapped in after. */
async function openRegular(path: string): Promise<FileHandle> {
  const handle = await open(path, "r").catch((error: unknown) => {
    throw new PlatformException("not-found", `Cannot read ${path}.`, { cause: error });
  });
  if (!(await handle.stat()).isFile()) {
    await handle.close();
    throw new PlatformException("not-a-file", `${path} is not a regular file.`);
  }
  return handle;
}

/** Copies a regular file, hashing the very bytes written. */
async function copyHashing(
  from: string,
  to: string,
  progress: (done: number, size: number) => void,
): Promise<{ size: number; sha256: string }> {
  const source = await openRegular(from);
  try {
    const expected = (await source.stat()).size;
    const target = await open(to, "wx", 0o600);
    try {
      const hash = createHash("sha256");
      const buffer = Buffer.allocUnsafe(chunk);
      let size = 0;
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, chunk, null);
        if (bytesRead === 0) break;
        const piece = buffer.subarray(0, bytesRead);
        hash.update(piece);
        await target.write(piece);
        size += bytesRead;
        progress(size, Math.max(size, expected));
      }
      // A file that shrank while it was read still ends its progress.
      if (size < expected) progress(size, size);
      await target.sync();
      return { size, sha256: hash.digest("hex") };
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

async function writeFlushed(path: string, text: string): Promise<void> {
  const handle = await open(path, "wx", 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function markChanged({ settings, clock }: Feed): Promise<void> {
  const marker = join(settings.dataDir, inboxChangedMarker);
  await writeFileAtomic(marker, new Date(clock.now()).toISOString());
}
