import type { KeyValueStorage } from '../platform/storage/types';

/**
 * Settings and records kept across runs, as JSON text in the platform's key-value
 * storage. No operation lets an error escape: writes report false, reads the default.
 */

export interface PreferencesSetArgs {
  key: string;
  value: unknown;
}

export interface PreferencesGetArgs<T> {
  key: string;
  defaultValue?: T;
}

const NULL_REFUSED = 'Nullable value not managed';

function encode(value: unknown): string {
  // undefined has no JSON text either, so it is refused like null.
  if (value === null || value === undefined) throw new Error(NULL_REFUSED);
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new Error(NULL_REFUSED);
  return text;
}

/** The preferences over one key-value storage (the app's services object holds the one in use). */
export function createPreferencesStorage(storage: KeyValueStorage) {
  async function set({ key, value }: PreferencesSetArgs): Promise<boolean> {
    try {
      const result = await storage.setItem(key, encode(value));
      return result.ok;
    } catch {
      return false;
    }
  }

  function get<T>(args: { key: string; defaultValue: T }): Promise<T>;
  function get<T = unknown>(args: { key: string; defaultValue?: T }): Promise<T | undefined>;
  async function get<T>({ key, defaultValue }: PreferencesGetArgs<T>): Promise<T | undefined> {
    try {
      const result = await storage.getItem(key);
      if (!result.ok || result.value === null) return defaultValue;
      const decoded: unknown = JSON.parse(result.value);
      // A stored "null" is no value of ours (set refuses null): treat it as absent.
      return decoded === null ? defaultValue : (decoded as T);
    } catch {
      return defaultValue;
    }
  }

  async function merge({ key, value }: PreferencesSetArgs): Promise<boolean> {
    try {
      const result = await storage.mergeItem(key, encode(value));
      return result.ok;
    } catch {
      return false;
    }
  }

  async function remove({ key }: { key: string }): Promise<boolean> {
    try {
      const result = await storage.removeItem(key);
      return result.ok;
    } catch {
      return false;
    }
  }

  return Object.freeze({ set, get, merge, remove });
}

export type PreferencesStorage = ReturnType<typeof createPreferencesStorage>;
