/** curl of a whole file from the reference Mac followed by a sync of it: the floor to beat. */
import { execFile } from "node:child_process";
import type { PairingFields } from "./benchPairing.ts";
import type { MacStarted } from "./transferMac.ts";

export function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, (error) => {
      if (error === null) resolve();
      else reject(new Error(`${command} failed: ${error.message}`, { cause: error }));
    });
  });
}

/** Whether curl is there to run. */
export const curlInstalled = (): Promise<boolean> =>
  run("curl", ["--version"]).then(
    () => true,
    () => false,
  );

/** Fetches file `id` whole into `file` with curl, then syncs it. */
export async function curlAndSync(
  started: MacStarted,
  pairing: PairingFields,
  id: string,
  file: string,
): Promise<void> {
  await run("curl", [
    "--silent",
    "--fail",
    "--insecure",
    "--pinnedpubkey",
    started.publicKeyPin,
    "--header",
    `X-Device: ${pairing.id}`,
    "--header",
    `authorization: Bearer ${pairing.token}`,
    "--output",
    file,
    `https://${started.host}:${started.port}/bench/whole/${id}`,
  ]);
  await run("sync", ["--data", file]);
}
