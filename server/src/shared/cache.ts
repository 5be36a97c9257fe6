interface Entry<V> {
  version: number;
  /** When the making began (the cache's clock, ms). */
  madeAt: number;
  value: Promise<V>;
}

/**
 * Values made from data that carries a version (the catalog's), kept by key
 * and by the version they were made at. A value is made again once the
 * version moved past it, or, when the caller bounds its age, once it is
 * older than that (for what moves without the version, such as the sales
 * order); requests asking at once share one making. At most `size` keys are
 * kept, the least recently used going first.
 */
export class VersionedCache<V> {
  private readonly entries = new Map<string, Entry<V>>();

  constructor(
    private readonly make: (key: string) => Promise<V>,
    private readonly size = 256,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string, version: number, maxAgeMs = Infinity): Promise<V> {
    const entry = this.entries.get(key);
    if (entry) this.entries.delete(key);
    const now = this.now();
    // A request that read the version just before a write may find a value
    // made after it: that is as good.
    if (entry && entry.version >= version && now - entry.madeAt <= maxAgeMs) {
      this.entries.set(key, entry);
      return entry.value;
    }
    const value = this.make(key);
    const made: Entry<V> = { version, madeAt: now, value };
    this.entries.set(key, made);
    if (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value as string);
    // A failed making is not kept.
    value.catch(() => {
      if (this.entries.get(key) === made) this.entries.delete(key);
    });
    return value;
  }
}
