import { shallowReactive } from 'vue';

/**
 * Controls that have sent a change and wait for its answer, by key (a good's
 * code, "add", ...). While a key waits, a second tap on its control is not
 * taken: a double tap adds once, and a quantity moves one step per answer.
 */
export function useBusyKeys() {
  const waiting = shallowReactive(new Set<string>());
  return {
    /** Whether the control of `key` waits for an answer. */
    has: (key: string) => waiting.has(key),
    /**
     * Runs `send` unless `key` still waits. The key waits until what `send`
     * hands back settles, either way; a change that sent nothing leaves it
     * free at once. Returns whether the tap was taken.
     */
    run(key: string, send: () => Promise<unknown> | void): boolean {
      if (waiting.has(key)) return false;
      const wait = send();
      if (!wait) return true;
      waiting.add(key);
      const done = () => void waiting.delete(key);
      wait.then(done, done);
      return true;
    },
  };
}

export type BusyKeys = ReturnType<typeof useBusyKeys>;
