import { failure, ok, unavailable, type KeyValueStorage, type StorageResult } from './types';

/** The AsyncStorage calls used here. */
export interface AsyncStorageLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  mergeItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Key-value storage over AsyncStorage (phones), with its rejections turned into results. */
export function createAsyncStorage(lib: AsyncStorageLike | undefined): KeyValueStorage {
  const guard = async <T>(fn: (s: AsyncStorageLike) => Promise<T>): Promise<StorageResult<T>> => {
    if (!lib) return unavailable<T>('AsyncStorage is not available');
    try {
      return ok(await fn(lib));
    } catch (e) {
      return failure<T>(e);
    }
  };
  return {
    getItem: (key) => guard((s) => s.getItem(key)),
    setItem: (key, value) => guard((s) => s.setItem(key, value)),
    mergeItem: (key, value) => guard((s) => s.mergeItem(key, value)),
    removeItem: (key) => guard((s) => s.removeItem(key)),
  };
}
