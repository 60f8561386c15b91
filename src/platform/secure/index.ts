import { createDefaultSecureStorage } from './defaultSecureStorage';
import type { SecureStorage } from './types';

export * from './types';
export { createMemorySecureStorage } from './memorySecureStorage';
export { createCipherSecureStorage, createMemorySealedRecordStore } from './cipherSecureStorage';

let current: SecureStorage | undefined;

export function getSecureStorage(): SecureStorage {
  return (current ??= createDefaultSecureStorage());
}

/** Replaces the storage (tests, a native build); undefined goes back to the default. */
export function setSecureStorage(storage: SecureStorage | undefined): void {
  current = storage;
}
