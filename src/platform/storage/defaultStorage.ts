// Node (jest, benches): nothing to persist into, so memory for the run.
import { createMemoryStorage } from './memoryStorage';
import type { KeyValueStorage } from './types';

export function createDefaultStorage(): KeyValueStorage {
  return createMemoryStorage();
}
