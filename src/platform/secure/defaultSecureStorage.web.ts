// Browsers: AES-GCM sealed records in IndexedDB. Without IndexedDB or WebCrypto (a private
// window of some browsers, a page outside a secure context) tokens last for the run only,
// never in localStorage.
import { createCipherSecureStorage } from './cipherSecureStorage';
import { createIndexedDbRecordStore } from './indexedDbRecordStore';
import { createMemorySecureStorage } from './memorySecureStorage';
import type { SecureStorage } from './types';

export function createDefaultSecureStorage(): SecureStorage {
  const subtle = globalThis.crypto?.subtle;
  if (typeof indexedDB === 'undefined' || !subtle) return createMemorySecureStorage();
  return createCipherSecureStorage(createIndexedDbRecordStore(indexedDB), subtle);
}
