/**
 * Functions that belong to a record in the store but cannot live in it (the store holds
 * plain data): the record carries the key, the registry the functions. The store releases
 * an entry when its record leaves the state (see `createStateStore`).
 */
export interface CallbackRegistry<C> {
  /** Files `entry` under a new key, unique for this registry's life. */
  register(entry: C): number;
  get(key: number | undefined): C | undefined;
  release(key: number | undefined): void;
  /** How many entries are held (a leak shows here). */
  readonly size: number;
}

export function createCallbackRegistry<C>(): CallbackRegistry<C> {
  const entries = new Map<number, C>();
  let last = 0;
  return {
    register(entry) {
      last += 1;
      entries.set(last, entry);
      return last;
    },
    get: (key) => (key === undefined ? undefined : entries.get(key)),
    release(key) {
      if (key !== undefined) entries.delete(key);
    },
    get size() {
      return entries.size;
    },
  };
}
