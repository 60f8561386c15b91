import { failure, mergeJsonText, ok, unavailable, type KeyValueStorage } from './types';

/** The subset of the DOM Storage interface used here. */
export interface DomStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's localStorage, or undefined where it is missing or blocked (privacy modes). */
export function pageLocalStorage(): DomStorage | undefined {
  try {
    const ls = (globalThis as unknown as { localStorage?: DomStorage }).localStorage;
    return ls && typeof ls.getItem === 'function' ? ls : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Key-value storage over localStorage. Every call is wrapped: a full quota or a storage
 * the browser refuses comes back as a failed result.
 */
export function createWebStorage(
  storage: DomStorage | undefined = pageLocalStorage(),
): KeyValueStorage {
  const guard = async <T>(fn: (s: DomStorage) => T) => {
    if (!storage) return unavailable<T>('localStorage is not available');
    try {
      return ok(fn(storage));
    } catch (e) {
      return failure<T>(e);
    }
  };
  return {
    getItem: (key) => guard((s) => s.getItem(key)),
    setItem: (key, value) => guard((s) => s.setItem(key, value)),
    mergeItem: (key, value) => guard((s) => s.setItem(key, mergeJsonText(s.getItem(key), value))),
    removeItem: (key) => guard((s) => s.removeItem(key)),
  };
}
