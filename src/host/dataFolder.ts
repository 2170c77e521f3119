import { chmod, mkdir, stat } from "node:fs/promises";

/** The data folder cannot be trusted with the pairing; its message names the folder and the fix. */
export class UnsafeDataFolder extends Error {
  override readonly name = "UnsafeDataFolder";
}

const octal = (mode: number): string => (mode & 0o7777).toString(8).padStart(4, "0");
const quoted = (path: string): string => `'${path.replaceAll("'", `'\\''`)}'`;

/**
 * Makes the data folder the user's alone before anything in it is read or written, as a careful
 * SSH client treats its own folder: made 0700 when it is ours; refused when another user owns it
 * or its group or others can still write to it. `uid` is the user the host runs as (none on
 * systems without owners).
 */
export async function claimDataFolder(
  dataDir: string,
  uid: number | undefined = process.getuid?.(),
): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  if (uid === undefined) return;
  let info = await stat(dataDir);
  if (info.uid !== uid) {
    throw new UnsafeDataFolder(
      `The data folder ${dataDir} belongs to another user (uid ${info.uid}), who could read or ` +
        `replace the pairing. Choose a folder of your own with the "dataDir" setting, or make ` +
        `this one yours: sudo chown ${uid} ${quoted(dataDir)} && chmod 700 ${quoted(dataDir)}`,
    );
  }
  if ((info.mode & 0o077) !== 0) {
    await chmod(dataDir, 0o700);
    info = await stat(dataDir);
  }
  if ((info.mode & 0o022) !== 0) {
    throw new UnsafeDataFolder(
      `The data folder ${dataDir} stays writable by its group or others (mode ${octal(info.mode)}) ` +
        `even after chmod 700. Choose a folder of your own on a file system that keeps modes, ` +
        `with the "dataDir" setting.`,
    );
  }
}
