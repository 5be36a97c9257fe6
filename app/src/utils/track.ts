import type { Ref } from 'vue';

/** The newest wait tracked on each flag. */
const newest = new WeakMap<Ref<boolean>, Promise<unknown>>();

/**
 * Raises `flag` while `wait` is on its way and lowers it once it settles,
 * either way. When a newer wait is tracked on the same flag before an older
 * one is done (a second sort tap), only the newest lowers it: the flag stays
 * up while what the shopper asked for last is still coming. Hands `wait`
 * back untouched, so the caller handles its result as before.
 */
export function track<T>(flag: Ref<boolean>, wait: Promise<T>): Promise<T> {
  flag.value = true;
  newest.set(flag, wait);
  const done = () => {
    if (newest.get(flag) !== wait) return;
    newest.delete(flag);
    flag.value = false;
  };
  wait.then(done, done);
  return wait;
}
