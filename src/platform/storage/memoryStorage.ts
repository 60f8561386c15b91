import { failure, mergeJsonText, ok, type KeyValueStorage, type StorageResult } from './types';

export interface MemoryStorageOptions {
  /** Total characters of keys and values allowed, like a browser's quota. */
  quotaChars?: number;
  initial?: Record<string, string>;
}

export interface MemoryStorage extends KeyValueStorage {
  /** A copy of what is stored, for tests. */
  snapshot(): Record<string, string>;
}

/** Key-value storage in memory: Node, tests, and the fallback where nothing persists. */
export function createMemoryStorage(options: MemoryStorageOptions = {}): MemoryStorage {
  const data = new Map<string, string>(Object.entries(options.initial ?? {}));
  const quota = options.quotaChars ?? Number.POSITIVE_INFINITY;

  const size = (): number => {
    let n = 0;
    for (const [k, v] of data) n += k.length + v.length;
    return n;
  };

  const put = (key: string, value: string): StorageResult<void> => {
    const before = data.has(key) ? key.length + (data.get(key) ?? '').length : 0;
    if (size() - before + key.length + value.length > quota) {
      const e = new Error('Storage quota exceeded');
      e.name = 'QuotaExceededError';
      return failure(e);
    }
    data.set(key, value);
    return ok(undefined);
  };

  return {
    async getItem(key) {
      return ok(data.has(key) ? (data.get(key) as string) : null);
    },
    async setItem(key, value) {
      return put(key, value);
    },
    async mergeItem(key, value) {
      try {
        return put(key, mergeJsonText(data.get(key) ?? null, value));
      } catch (e) {
        return failure(e);
      }
    },
    async removeItem(key) {
      data.delete(key);
      return ok(undefined);
    },
    snapshot: () => Object.fromEntries(data),
  };
}
