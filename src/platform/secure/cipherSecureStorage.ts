import type { SecureCredentials, SecureStorage } from './types';

/** What lies at rest: only ciphertext and its nonce. */
export interface SealedRecord {
  iv: Uint8Array;
  data: Uint8Array;
}

/** Where sealed records and the key live (IndexedDB on the web). */
export interface SealedRecordStore {
  getRecord(service: string): Promise<SealedRecord | undefined>;
  putRecord(service: string, record: SealedRecord): Promise<void>;
  deleteRecord(service: string): Promise<void>;
  /** The stored key, or the one `create` makes and stores when none exists. */
  loadKey(create: () => Promise<CryptoKey>): Promise<CryptoKey>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * AES-GCM sealed entries under a WebCrypto key that cannot be exported: script on the page
 * can use the key but never read it, and the stored records are useless without it. The
 * service name is bound as associated data, so a record moved under another key fails.
 */
export function createCipherSecureStorage(
  store: SealedRecordStore,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) =>
    globalThis.crypto.getRandomValues(b),
): SecureStorage {
  let keyPromise: Promise<CryptoKey> | undefined;
  const key = (): Promise<CryptoKey> => {
    keyPromise ??= store
      .loadKey(() =>
        subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
      )
      .catch((e: unknown) => {
        keyPromise = undefined;
        throw e;
      });
    return keyPromise;
  };

  const open = async (service: string): Promise<SecureCredentials | false> => {
    const record = await store.getRecord(service);
    if (!record) return false;
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(record.iv), additionalData: encoder.encode(service) },
        await key(),
        new Uint8Array(record.data),
      );
      const parsed: unknown = JSON.parse(decoder.decode(plain));
      if (
        parsed &&
        typeof parsed === 'object' &&
        typeof (parsed as SecureCredentials).username === 'string' &&
        typeof (parsed as SecureCredentials).password === 'string'
      ) {
        const { username, password } = parsed as SecureCredentials;
        return { username, password };
      }
      return false;
    } catch (e) {
      // A record sealed under a lost key (site data partly cleared) can never be opened
      // again: it counts as absent and the next write replaces it.
      if ((e as { name?: unknown } | null)?.name === 'OperationError') return false;
      throw e;
    }
  };

  return {
    async setGenericPassword(username, password, { service }) {
      const iv = random(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(service) },
        await key(),
        encoder.encode(JSON.stringify({ username, password })),
      );
      await store.putRecord(service, { iv, data: new Uint8Array(data) });
      return true;
    },
    getGenericPassword: ({ service }) => open(service),
    async hasGenericPassword({ service }) {
      return (await open(service)) !== false;
    },
    async resetGenericPassword({ service }) {
      await store.deleteRecord(service);
      return true;
    },
  };
}

/** Sealed records in memory (tests of the cipher layer on Node's WebCrypto). */
export function createMemorySealedRecordStore(): SealedRecordStore & {
  records: Map<string, SealedRecord>;
} {
  const records = new Map<string, SealedRecord>();
  let stored: CryptoKey | undefined;
  return {
    records,
    getRecord: async (service) => records.get(service),
    putRecord: async (service, record) => void records.set(service, record),
    deleteRecord: async (service) => void records.delete(service),
    async loadKey(create) {
      stored ??= await create();
      return stored;
    },
  };
}
