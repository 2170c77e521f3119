/*
 * Exercises FileSecureStore on real files, mostly by writing through one instance and then opening
 * a second on the same folder, which can only know what reached the disk. Other cases alter the
 * files between two calls, by damaging the data, loosening or removing the key, or planting a
 * leftover, and then check both the error code and what remains in the folder. The last case runs
 * two child processes against one store to show that the lock between processes loses no write.
 */
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "../platform/platformException.ts";
import { FileSecureStore, secureStoreFiles } from "./fileSecureStore.ts";
import { expectedValue } from "./fixtures/storeWriter.ts";

const run = promisify(execFile);
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tidewell-store-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Hands back the error of a failed opening, so that a case can look at its code and its message.
 */
async function openFailure(): Promise<PlatformException> {
  try {
    await FileSecureStore.open(folder);
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformException);
    return error as PlatformException;
  }
  // Thrown outside the try, so the catch above cannot take it for a failure of the store.
  throw new Error("the store opened");
}

/** Every file under the folder, as bytes. */
async function allBytes(): Promise<Buffer> {
  // The listing is recursive so that the bytes of the key folder are searched along with the data.
  const names = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = names.filter((entry) => entry.isFile());
  return Buffer.concat(await Promise.all(files.map((f) => readFile(join(f.parentPath, f.name)))));
}

describe("FileSecureStore", () => {
  it("keeps values across openings and deletes them", async () => {
    const store = await FileSecureStore.open(folder);
    await store.write("pairing", '{"id":"1"}');
    await store.write("autoUSB", "off");
    await store.delete("autoUSB");
    // Deleting a key that was never stored resolves like any other deletion.
    await store.delete("never-written");
    const again = await FileSecureStore.open(folder);
    expect(await again.read("pairing")).toBe('{"id":"1"}');
    expect(await again.read("autoUSB")).toBeNull();
  });

  it("writes a batch of values and removals as one sealed file that another opening reads", async () => {
    const store = await FileSecureStore.open(folder);
    await store.write("pairing", "old");
    await store.write("mac.a", "a");
    // The batch mixes an overwrite, a new key, the removal of a stored key and the removal of an
    // absent one.
    await store.batch({ pairing: "new", wifiHost: "127.0.0.2", "mac.a": null, absent: null });
    const names = await readdir(folder);
    // Temporary files of a data write begin with the data file's name too, so the prefix would
    // also catch one left behind.
    expect(names.filter((n) => n.startsWith(secureStoreFiles.data))).toEqual([
      secureStoreFiles.data,
    ]);
    const again = await FileSecureStore.open(folder);
    expect(await again.read("pairing")).toBe("new");
    expect(await again.read("wifiHost")).toBe("127.0.0.2");
    expect(await again.read("mac.a")).toBeNull();
  });

  it("makes an owner-only key apart from the data", async () => {
    await (await FileSecureStore.open(folder)).write("k", "v");
    const { stat } = await import("node:fs/promises");
    const keyFolder = join(folder, secureStoreFiles.keyFolder);
    // The mask drops the file type bits that stat reports together with the permissions.
    expect((await stat(keyFolder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(keyFolder, secureStoreFiles.key))).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, secureStoreFiles.data))).mode & 0o777).toBe(0o600);
  });

  it("holds no value in plain text, hex or base64", async () => {
    const token = "5f1c9e0a7b3d4c2e8f6a1b0c9d8e7f6a5b4c3d2e1f0a9b8c7d6e5f4a3b2c1d0e";
    const secret = "bearer-secret-Zq8";
    const store = await FileSecureStore.open(folder);
    await store.write("pairing", JSON.stringify({ token, note: secret }));
    await store.write("pairing-key.x", token);
    const bytes = await allBytes();
    for (const text of [token, secret]) {
      const raw = Buffer.from(text, "utf8");
      for (const form of [
        raw,
        Buffer.from(raw.toString("hex")),
        Buffer.from(raw.toString("base64")),
      ]) {
        expect(bytes.includes(form)).toBe(false);
      }
    }
    // The token is 64 hex digits, so it could also lie in a file as the 32 bytes they stand for.
    expect(bytes.includes(Buffer.from(token, "hex"))).toBe(false);
  });

  it.each([
    [
      "a flipped byte",
      (b: Buffer) => Buffer.from(b.map((x, i) => (i === b.length - 1 ? x ^ 1 : x))),
    ],
    ["a cut file", (b: Buffer) => b.subarray(0, 10)],
    ["plain JSON", () => Buffer.from('{"pairing":"x"}')],
  ])("refuses %s, keeps it aside and says where", async (_, damage) => {
    // Each damage fails at its own point. The flipped last byte lies in the sealed text, so the
    // tag no longer matches. The cut file has 10 bytes and the plain JSON 15, both under the 32
    // that magic, iv and tag take up.
    await (await FileSecureStore.open(folder)).write("pairing", "value");
    const dataFile = join(folder, secureStoreFiles.data);
    const damaged = damage(await readFile(dataFile));
    await writeFile(dataFile, damaged);

    const failure = await openFailure();
    expect(failure.code).toBe("secure-store-damaged");
    const aside = (await readdir(folder)).filter((n) =>
      n.startsWith(secureStoreFiles.damagedPrefix),
    );
    expect(aside).toHaveLength(1);
    expect(failure.message).toContain(aside[0]);
    // Moving the file aside must not change it: the bytes are compared with what was damaged, not
    // with what the store wrote.
    expect(await readFile(join(folder, aside[0]!))).toEqual(damaged);
    // Only the next opening starts empty; the damaged bytes stay where the message said.
    expect(await (await FileSecureStore.open(folder)).read("pairing")).toBeNull();
  });

  it("keeps refusing, once it found its data damaged, and writes no new store over it", async () => {
    const store = await FileSecureStore.open(folder);
    await store.write("pairing", "value");
    await writeFile(join(folder, secureStoreFiles.data), "damaged meanwhile");

    // The first read moves the data file aside and records the damage. From then on the file is
    // absent, which would otherwise count as an empty store, so the later calls have to fail on
    // the recorded error. The list has two reads in a row for this reason, followed by each kind
    // of change.
    for (const call of [
      () => store.read("pairing"),
      () => store.read("pairing"),
      () => store.write("autoUSB", "off"),
      () => store.delete("pairing"),
      () => store.batch({ autoUSB: "off", pairing: null }),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: "secure-store-damaged" });
    }
    const names = await readdir(folder);
    expect(names).not.toContain(secureStoreFiles.data);
    // A single file set aside shows that the later calls did not repeat the move.
    expect(names.filter((n) => n.startsWith(secureStoreFiles.damagedPrefix))).toHaveLength(1);
  });

  it("clears what a write cut short by a crash left beside the data", async () => {
    const store = await FileSecureStore.open(folder);
    await store.write("pairing", "value");
    // The name has the shape that the sweep looks for: the data file's name, a dot, and .tmp at
    // the end.
    const leftover = join(folder, `${secureStoreFiles.data}.4242-0123456789ab.tmp`);
    await writeFile(leftover, "half a store");
    // A new instance does this write because the sweep runs once per instance, and `store` already
    // did its own at its first save.
    await (await FileSecureStore.open(folder)).write("autoUSB", "off");
    expect(await readdir(folder)).not.toContain(leftover.slice(folder.length + 1));
    // The older instance sees the file as rewritten by the other one, with its own value carried
    // over.
    expect(await store.read("pairing")).toBe("value");
  });

  it("refuses a key readable by others, and data whose key is gone", async () => {
    await (await FileSecureStore.open(folder)).write("pairing", "value");
    const keyFile = join(folder, secureStoreFiles.keyFolder, secureStoreFiles.key);
    // Mode 644 lets group and others read, and the message has to name the mode that was found.
    await chmod(keyFile, 0o644);
    const loose = await openFailure();
    expect(loose.code).toBe("secure-store-permissions");
    expect(loose.message).toContain("644");

    // The refusal of the loose key left the data file where it was. With the key gone, that data
    // can no longer be opened, so this opening moves it aside.
    await rm(keyFile);
    expect((await openFailure()).code).toBe("secure-store-key-missing");
    const names = await readdir(folder);
    expect(names.some((n) => n.startsWith(secureStoreFiles.damagedPrefix))).toBe(true);
  });

  it("fails at run time in words for the banner, the system's code kept", async () => {
    const store = await FileSecureStore.open(folder);
    // A folder where the data file goes cannot be read as a file.
    await mkdir(join(folder, secureStoreFiles.data));
    // EISDIR is not the error of an absent file, so it is not taken for an empty store but comes
    // out under the general code.
    await expect(store.read("pairing")).rejects.toMatchObject({
      code: "secure-store",
      message: "安全存储暂时无法使用（EISDIR）",
    });
  });

  it("keeps every write of two processes writing at once, each read whole", async () => {
    const script = join(import.meta.dirname, "fixtures", "storeWriter.ts");
    // Opening once beforehand creates the key, so the two writers start with the same one in
    // place.
    await FileSecureStore.open(folder);
    const count = 40;
    // Each process gets its own prefix, the other's prefix and the number of values.
    const writer = (mine: string, theirs: string) =>
      run(process.execPath, ["--import", "tsx", script, folder, mine, theirs, String(count)]);
    const results = await Promise.all([writer("a", "b"), writer("b", "a")]);
    expect(results.map((r) => r.stdout)).toEqual(["ok\n", "ok\n"]);

    const store = await FileSecureStore.open(folder);
    for (const prefix of ["a", "b"]) {
      for (let i = 0; i < count; i++) {
        // Every write replaces the whole map. Had one process saved a map read before the other's
        // write, some of these 80 values would be absent.
        expect(await store.read(`${prefix}${i}`)).toBe(expectedValue(`${prefix}${i}`));
      }
    }
    // The lock's own helper files carry .lock in their names, so this covers them as well as the
    // temporary files.
    expect(
      (await readdir(folder)).filter((n) => n.includes(".tmp") || n.includes(".lock")),
    ).toEqual([]);
  });
});
