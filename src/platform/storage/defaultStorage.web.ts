// Browsers: localStorage (AsyncStorage's own web build sits on it too).
import { createMemoryStorage } from './memoryStorage';
import { createWebStorage, pageLocalStorage } from './webStorage';
import type { KeyValueStorage } from './types';

export function createDefaultStorage(): KeyValueStorage {
  const ls = pageLocalStorage();
  return ls ? createWebStorage(ls) : createMemoryStorage();
}
