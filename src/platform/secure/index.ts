export * from './types';
export { createMemorySecureStorage } from './memorySecureStorage';
export { createCipherSecureStorage, createMemorySealedRecordStore } from './cipherSecureStorage';
export { createDefaultSecureStorage } from './defaultSecureStorage';
