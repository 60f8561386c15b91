// Phones: the system key store plugs in here (react-native-keychain). Until a native build
// brings it, tokens last for the run only; they are never put in plain storage.
import { createMemorySecureStorage } from './memorySecureStorage';
import type { SecureStorage } from './types';

export function createDefaultSecureStorage(): SecureStorage {
  return createMemorySecureStorage();
}
