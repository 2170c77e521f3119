/** A Map that counts its changes, so that what is derived from it can tell when to redo. */
export class VersionedMap<K, V> extends Map<K, V> {
  #version = 0;

  /** Moves on with every set, delete and clear. */
  get version(): number {
    return this.#version;
  }

  override set(key: K, value: V): this {
    this.#version++;
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    this.#version++;
    return super.delete(key);
  }

  override clear(): void {
    this.#version++;
    super.clear();
  }
}
