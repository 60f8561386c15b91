// Node (jest, tools): entries in memory for the run.
import { createMemorySecureStorage } from './memorySecureStorage';
import type { SecureStorage } from './types';

export function createDefaultSecureStorage(): SecureStorage {
  return createMemorySecureStorage();
}
