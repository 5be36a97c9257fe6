interface Entry<V> {
  version: number;
  value: Promise<V>;
}

/**
 * Values made from data that carries a version (the catalog's), kept by key
 * and by the version they were made at. A value is made again once the
 * version moved past it; requests asking at once share one making. At most
 * `size` keys are kept, the least recently used going first.
 */
export class VersionedCache<V> {
  private readonly entries = new Map<string, Entry<V>>();

  constructor(
    private readonly make: (key: string) => Promise<V>,
    private readonly size = 256,
  ) {}

  get(key: string, version: number): Promise<V> {
    const entry = this.entries.get(key);
    if (entry) this.entries.delete(key);
    // A request that read the version just before a write may find a value
    // made after it: that is as good.
    if (entry && entry.version >= version) {
      this.entries.set(key, entry);
      return entry.value;
    }
    const value = this.make(key);
    const made: Entry<V> = { version, value };
    this.entries.set(key, made);
    if (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value as string);
    // A failed making is not kept.
    value.catch(() => {
      if (this.entries.get(key) === made) this.entries.delete(key);
    });
    return value;
  }
}
