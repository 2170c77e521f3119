import { hasCode } from "../platform/fileErrors.ts";
import { StorageFullFailure } from "./failures.ts";

/** Runs a write to the store; running out of space becomes a StorageFullFailure. */
export async function storageFailure<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (hasCode(error, "ENOSPC", "EDQUOT")) throw new StorageFullFailure({ cause: error });
    throw error;
  }
}
