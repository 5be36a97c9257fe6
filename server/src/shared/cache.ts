/** A value loaded on demand and kept for `ttlMs`; callers during a load share it. */
export function shortLived<T>(ttlMs: number, clock: () => Date, load: () => Promise<T>): () => Promise<T> {
  let value: Promise<T> | undefined;
  let loadedAt = 0;
  return () => {
    const now = clock().getTime();
    if (!value || now - loadedAt >= ttlMs || now < loadedAt) {
      loadedAt = now;
      const loading = load();
      value = loading;
      // A failed load is not kept.
      loading.catch(() => {
        if (value === loading) value = undefined;
      });
    }
    return value;
  };
}
