import type { SecureCredentials, SecureStorage } from './types';

/** Entries held for the run only: Node tests and platforms without a key store. */
export function createMemorySecureStorage(): SecureStorage {
  const entries = new Map<string, SecureCredentials>();
  return {
    async setGenericPassword(username, password, { service }) {
      entries.set(service, { username, password });
      return true;
    },
    async getGenericPassword({ service }) {
      const entry = entries.get(service);
      return entry ? { ...entry } : false;
    },
    async hasGenericPassword({ service }) {
      return entries.has(service);
    },
    async resetGenericPassword({ service }) {
      entries.delete(service);
      return true;
    },
  };
}
