import { createDefaultStorage } from './defaultStorage';
import type { KeyValueStorage } from './types';

export * from './types';

let current: KeyValueStorage | undefined;

/**
 * The process-wide key-value storage: AsyncStorage on phones, localStorage in browsers,
 * memory on Node. The platform variant is picked by file extension.
 */
export function getKeyValueStorage(): KeyValueStorage {
  return (current ??= createDefaultStorage());
}

/** Replaces the storage (tests, a native build); undefined goes back to the default. */
export function setKeyValueStorage(storage: KeyValueStorage | undefined): void {
  current = storage;
}
