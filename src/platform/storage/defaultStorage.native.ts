// Phones: AsyncStorage. Loaded lazily so a run without its native module (component
// tests) falls back to memory instead of failing at import.
import { createAsyncStorage, type AsyncStorageLike } from './asyncStorage';
import { createMemoryStorage } from './memoryStorage';
import type { KeyValueStorage } from './types';

export function createDefaultStorage(): KeyValueStorage {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('@react-native-async-storage/async-storage') as {
      default?: AsyncStorageLike;
    };
    if (mod?.default) return createAsyncStorage(mod.default);
  } catch {
    // fall through to memory
  }
  return createMemoryStorage();
}
