/** New values by key for one batch; null removes the key. */
export type StoreBatch = Readonly<Record<string, string | null>>;

/** The platform's encrypted key-value store; every failure is a PlatformException. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Writes and removes several keys as one change (as Android's encrypted preferences commit
   * one edit): after a failure every key still holds what it held before.
   */
  batch(changes: StoreBatch): Promise<void>;
}
