import type { SecureStore, StoreBatch } from "../platform/secureStore.ts";

/**
 * A store that is opened by its first call. A failed opening stays failed for this run: after
 * a damaged store was kept aside, every call keeps saying so until the next start.
 */
export class OpenOnUseSecureStore implements SecureStore {
  private opened: Promise<SecureStore> | null = null;

  constructor(private readonly open: () => Promise<SecureStore>) {}

  async read(key: string): Promise<string | null> {
    return (await this.store()).read(key);
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.store()).write(key, value);
  }

  async delete(key: string): Promise<void> {
    await (await this.store()).delete(key);
  }

  async batch(changes: StoreBatch): Promise<void> {
    await (await this.store()).batch(changes);
  }

  private store(): Promise<SecureStore> {
    this.opened ??= this.open();
    return this.opened;
  }
}
