import { hasCode } from "../platform/fileErrors.ts";
import { PlatformException, storageFullCode } from "../platform/platformException.ts";
import { StorageFullFailure } from "./failures.ts";

/** Whether a failure says the phone's storage is full, from a write of ours or the host's. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof PlatformException) return error.code === storageFullCode;
  return hasCode(error, "ENOSPC", "EDQUOT");
}

/** Runs a write to the store, or a host call that writes; a full disk becomes StorageFullFailure. */
export async function storageFailure<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (isStorageFull(error)) throw new StorageFullFailure({ cause: error });
    throw error;
  }
}

/** The failure as a StorageFullFailure when the disk ran out of space, else unchanged. */
export function storageFullOr(error: unknown): unknown {
  if (error instanceof StorageFullFailure) return error;
  if (hasCode(error, "ENOSPC", "EDQUOT")) return new StorageFullFailure({ cause: error });
  return error;
}
