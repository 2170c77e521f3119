/*
 * Keeps a map of strings in one sealed file and hands out single values from it. Opening checks or
 * makes the key, builds the store and decrypts the data once to prove that the two fit. No map is
 * kept between calls: a read decrypts the current file, and a change takes the lock, loads the
 * map, alters it and saves it whole. Data that cannot be opened is renamed aside under the lock,
 * and the instance then refuses all further calls. Errors of the system are turned into
 * PlatformException on the way out.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { link, lstat, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { systemClock, type Clock } from "../platform/clock.ts";
import { PlatformException } from "../platform/platformException.ts";
import type { SecureStore, StoreBatch } from "../platform/secureStore.ts";
import { errorCode, syncFolder, tempName, writeFileAtomic } from "./atomicFile.ts";
import { FileLock } from "./fileLock.ts";

/**
 * Leads the file and is authenticated along with the sealed text. The layout is magic, iv, tag,
 * sealed text, so the text starts at byte 4 + 12 + 16 = 32.
 */
const magic = Buffer.from("TWS1", "ascii");
const ivLength = 12;
const tagLength = 16;
const keyLength = 32;

/**
 * Files set aside do not begin with the data file's name, and neither do the lock's, so the sweep
 * for leftovers passes them by.
 */
export const secureStoreFiles = {
  data: "secure-store.bin",
  lock: "secure-store.lock",
  keyFolder: "keys",
  key: "secure-store.key",
  damagedPrefix: "secure-store.damaged-",
} as const;

/**
 * The secure store of a desktop: one AES-256-GCM sealed JSON map in `folder`, its key in a
 * separate owner-only folder. Shared by the app and the worker process: writes replace the file
 * atomically under a lock between processes, reads need no lock.
 */
export class FileSecureStore implements SecureStore {
  private readonly dataFile: string;
  private readonly lock: FileLock;
  // Once the data was found damaged and kept aside, going on would mean an empty store.
  private damage: PlatformException | null = null;
  /**
   * Set only after a sweep has succeeded, so a failed one is tried again at the next save.
   */
  private swept = false;

  /**
   * Private because the key has to pass the checks in loadKey first.
   */
  private constructor(
    readonly folder: string,
    private readonly key: Buffer,
    private readonly clock: Clock,
  ) {
    this.dataFile = join(folder, secureStoreFiles.data);
    this.lock = new FileLock(join(folder, secureStoreFiles.lock), clock);
  }

  /** Opens (and on first use creates) the store; refuses a loose key or a damaged file. */
  static async open(folder: string, clock: Clock = systemClock): Promise<FileSecureStore> {
    return guard(async () => {
      // The mode applies only to a folder made here; one that already exists keeps its own.
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const dataFile = join(folder, secureStoreFiles.data);
      const key = await loadKey(folder, clock, dataFile);
      const store = new FileSecureStore(folder, key, clock);
      // The map is dropped. The call is made so that damage or a wrong key shows at opening and
      // not at the first read.
      await store.load();
      return store;
    });
  }

  async read(key: string): Promise<string | null> {
    // Reads from disk each time, so a change made by the other process is seen at the next call.
    return guard(async () => (await this.load()).get(key) ?? null);
  }

  async write(key: string, value: string): Promise<void> {
    await guard(() =>
      this.lock.hold(async () => {
        // The map must be read inside the lock. Since save writes all keys, a map read earlier
        // would undo what another process wrote in between.
        const map = await this.loadLocked();
        map.set(key, value);
        await this.save(map);
      }),
    );
  }

  async delete(key: string): Promise<void> {
    await guard(() =>
      this.lock.hold(async () => {
        const map = await this.loadLocked();
        // An absent key leaves the file as it is.
        if (map.delete(key)) await this.save(map);
      }),
    );
  }

  /** One sealed file holds every key, so one replacement of it changes all of them or none. */
  async batch(changes: StoreBatch): Promise<void> {
    await guard(() =>
      this.lock.hold(async () => {
        const map = await this.loadLocked();
        let changed = false;
        for (const [key, value] of Object.entries(changes)) {
          // The deletion stands first on purpose: with `changed || map.delete(key)`, a batch that
          // had already changed one key would skip its later removals.
          if (value === null) changed = map.delete(key) || changed;
          else if (map.get(key) !== value) {
            map.set(key, value);
            changed = true;
          }
        }
        if (changed) await this.save(map);
      }),
    );
  }

  /**
   * Tries without the lock first, as a replaced file is seen either old or new. If the bytes do
   * not open, a second look under the lock decides, because the file may then be moved aside. Must
   * not be called by a holder of the lock: it could queue behind itself and never go on.
   */
  private async load(): Promise<Map<string, string>> {
    if (this.damage !== null) throw this.damage;
    const bytes = await readIfPresent(this.dataFile);
    if (bytes === null) return new Map();
    const map = this.open(bytes);
    if (map !== null) return map;
    return this.lock.hold(() => this.loadLocked());
  }

  /**
   * The caller must hold the lock, since a file that does not open is renamed here.
   */
  private async loadLocked(): Promise<Map<string, string>> {
    // Checked again because another call of this instance may have found the damage while this one
    // waited. The file is gone by then, and a write would start a new store.
    if (this.damage !== null) throw this.damage;
    const bytes = await readIfPresent(this.dataFile);
    if (bytes === null) return new Map();
    const map = this.open(bytes);
    if (map !== null) return map;
    // The move comes before the damage is recorded. If the rename fails, its error goes out and
    // the next call tries again.
    const aside = await moveAside(this.folder, this.dataFile, stamp(this.clock));
    this.damage = storeFailure(
      "secure-store-damaged",
      `安全存储无法读取（已损坏或由另一把密钥加密），已另存为 ${aside}；下次启动时使用空的存储。`,
      `The secure store could not be read (damaged or sealed with another key). ` +
        `It was kept aside as ${aside}; the next start begins with an empty store.`,
    );
    throw this.damage;
  }

  /**
   * Gives null for any content that is not a whole store sealed with this key, and leaves it to
   * the caller what to do about it.
   */
  private open(bytes: Buffer): Map<string, string> | null {
    if (bytes.length < magic.length + ivLength + tagLength) return null;
    if (!bytes.subarray(0, magic.length).equals(magic)) return null;
    const iv = bytes.subarray(magic.length, magic.length + ivLength);
    const tag = bytes.subarray(magic.length + ivLength, magic.length + ivLength + tagLength);
    const sealed = bytes.subarray(magic.length + ivLength + tagLength);
    let text: string;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key, iv, { authTagLength: tagLength });
      // Must be the same bytes that save passes, or the tag will not match.
      decipher.setAAD(magic);
      decipher.setAuthTag(tag);
      // final() throws when the tag does not match, so no altered text gets as far as the parser.
      text = Buffer.concat([decipher.update(sealed), decipher.final()]).toString("utf8");
    } catch {
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const map = new Map<string, string>();
    for (const [k, v] of Object.entries(value)) {
      // One value that is not a string rejects the whole file, so no entry is dropped in silence.
      if (typeof v !== "string") return null;
      map.set(k, v);
    }
    return map;
  }

  private async save(map: Map<string, string>): Promise<void> {
    // A new iv for every save, because GCM loses its protection when an iv is used twice with one
    // key.
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv, { authTagLength: tagLength });
    cipher.setAAD(magic);
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(map)), "utf8");
    const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
    // The tag exists only after final() has run, though it stands before the sealed text in the
    // file.
    const file = Buffer.concat([magic, iv, cipher.getAuthTag(), sealed]);
    if (!this.swept) {
      await removeLeftovers(this.folder);
      this.swept = true;
    }
    await writeFileAtomic(this.dataFile, file, { mode: 0o600 });
  }
}

/** Reads the key, making it on first use; the key must be the owner's alone. */
async function loadKey(folder: string, clock: Clock, dataFile: string): Promise<Buffer> {
  const keyFolder = join(folder, secureStoreFiles.keyFolder);
  const keyFile = join(keyFolder, secureStoreFiles.key);
  // Without `recursive`, mkdir reports whatever already has this name, even a link. That is let
  // through here and judged by the check that follows.
  await mkdir(keyFolder, { mode: 0o700 }).catch((error: unknown) => {
    if (errorCode(error) !== "EEXIST") throw error;
  });
  await checkOwnerOnly(keyFolder, "folder");
  let key = await readIfPresent(keyFile);
  if (key === null) {
    if ((await readIfPresent(dataFile)) !== null) {
      // Without its key the data cannot be read; a new key must not silently hide it.
      const aside = await new FileLock(join(folder, secureStoreFiles.lock), clock).hold(() =>
        moveAside(folder, dataFile, stamp(clock)),
      );
      throw storeFailure(
        "secure-store-key-missing",
        `安全存储的密钥文件 ${keyFile} 不见了，存储已另存为 ${aside}；下次启动时使用空的存储。`,
        `The secure store's key file ${keyFile} is missing. The store was kept aside as ` +
          `${aside}; the next start begins with an empty store.`,
      );
    }
    // The key is written in full under another name before it is linked, so no process can read
    // half a key.
    const temp = tempName(keyFile);
    await writeFile(temp, randomBytes(keyLength), { mode: 0o600, flag: "wx" });
    try {
      // link() never replaces: when two processes make a key at once, one key wins for both.
      await link(temp, keyFile).catch((error: unknown) => {
        if (errorCode(error) !== "EEXIST") throw error;
      });
    } finally {
      await rm(temp, { force: true });
    }
    // Comes before any data is sealed, since data outliving its key could not be opened again.
    await syncFolder(keyFolder);
    // Read back from the final name, because the key that won may be the other process's.
    key = await readFile(keyFile);
  }
  await checkOwnerOnly(keyFile, "file");
  if (key.length !== keyLength) {
    throw storeFailure(
      "secure-store-key",
      `安全存储的密钥文件 ${keyFile} 不是有效的密钥，存储无法打开。`,
      `The secure store's key file ${keyFile} is not a key; refusing to open the store.`,
    );
  }
  return key;
}

async function checkOwnerOnly(path: string, kind: "file" | "folder"): Promise<void> {
  // lstat looks at the path itself, so a link is refused even when its target would pass.
  const info = await lstat(path);
  const right = kind === "file" ? info.isFile() : info.isDirectory();
  // Any bit for group or others counts: 644 & 077 leaves 044, while 600 leaves 0.
  const loose = (info.mode & 0o077) !== 0;
  // Where the platform has no getuid, as on Windows, the owner is not compared.
  const foreign = process.getuid !== undefined && info.uid !== process.getuid();
  if (!right || loose || foreign) {
    const mode = (info.mode & 0o777).toString(8).padStart(3, "0");
    const wanted = kind === "file" ? "600" : "700";
    throw storeFailure(
      "secure-store-permissions",
      `安全存储的密钥${kind === "file" ? "文件" : "文件夹"} ${path} 必须属于当前用户、权限为 ` +
        `${wanted}（现在${info.isSymbolicLink() ? "是一个链接" : `为 ${mode}`}），存储无法打开。`,
      `The secure store's key ${kind} ${path} must be a ${kind} of this user with mode ` +
        `${wanted} (it is ${info.isSymbolicLink() ? "a link" : mode}); ` +
        `refusing to open the store.`,
    );
  }
}

/**
 * Removes temporary files of writes cut short. Called under the lock: every other writer is
 * then outside its write, so any such file is a crash's.
 */
async function removeLeftovers(folder: string): Promise<void> {
  // The dot at the end keeps the data file itself out of the match.
  const prefix = `${secureStoreFiles.data}.`;
  for (const name of await readdir(folder)) {
    if (name.startsWith(prefix) && name.endsWith(".tmp"))
      await rm(join(folder, name), { force: true });
  }
}

/**
 * Renames within the folder, so the bytes stay as found. Gives back the full path for the message
 * to the user.
 */
async function moveAside(folder: string, dataFile: string, stamp: string): Promise<string> {
  const aside = join(folder, `${secureStoreFiles.damagedPrefix}${stamp}`);
  await rename(dataFile, aside);
  await syncFolder(folder);
  return aside;
}

function stamp(clock: Clock): string {
  // Colons and dots become dashes to suit file names, so 12:30:05.250Z turns into 12-30-05-250Z.
  // The random part keeps two stamps of the same millisecond apart.
  return `${new Date(clock.now()).toISOString().replace(/[:.]/g, "-")}-${randomBytes(3).toString("hex")}`;
}

async function readIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    // Only ENOENT means absent. Taking a refused read for an empty store would let the next write
    // replace good data.
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/** Every failure of the store reaches the app as a PlatformException. */
async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // Errors that already have their wording, such as the lock's "locked", pass unchanged.
    if (error instanceof PlatformException) throw error;
    const code = errorCode(error) ?? "unknown";
    throw new PlatformException("secure-store", `安全存储暂时无法使用（${code}）`, {
      cause: error,
    });
  }
}

/** The user's text for the banner; the English one stays in the cause for the logs. */
function storeFailure(code: string, text: string, english: string): PlatformException {
  return new PlatformException(code, text, { cause: new Error(english) });
}
