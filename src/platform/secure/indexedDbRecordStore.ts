import type { SealedRecord, SealedRecordStore } from './cipherSecureStorage';

const DB_NAME = 'qd7-secure';
const RECORDS = 'records';
const KEYS = 'keys';
const KEY_ID = 'master';

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Sealed records and the CryptoKey in IndexedDB. A non-extractable CryptoKey survives
 * structured cloning into the database and stays non-extractable when read back.
 */
export function createIndexedDbRecordStore(factory: IDBFactory = indexedDB): SealedRecordStore {
  let dbPromise: Promise<IDBDatabase> | undefined;
  const db = (): Promise<IDBDatabase> => {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        const database = request.result;
        if (!database.objectStoreNames.contains(RECORDS)) database.createObjectStore(RECORDS);
        if (!database.objectStoreNames.contains(KEYS)) database.createObjectStore(KEYS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((e: unknown) => {
      dbPromise = undefined;
      throw e;
    });
    return dbPromise;
  };

  const write = async (store: string, fn: (os: IDBObjectStore) => void): Promise<void> => {
    const tx = (await db()).transaction(store, 'readwrite');
    fn(tx.objectStore(store));
    await finished(tx);
  };

  return {
    async getRecord(service) {
      const tx = (await db()).transaction(RECORDS, 'readonly');
      const value: unknown = await promised(tx.objectStore(RECORDS).get(service));
      const record = value as Partial<SealedRecord> | undefined;
      return record?.iv instanceof Uint8Array && record.data instanceof Uint8Array
        ? { iv: record.iv, data: record.data }
        : undefined;
    },
    putRecord: (service, record) => write(RECORDS, (os) => os.put(record, service)),
    deleteRecord: (service) => write(RECORDS, (os) => os.delete(service)),
    async loadKey(create) {
      const read = (await db()).transaction(KEYS, 'readonly');
      const existing: unknown = await promised(read.objectStore(KEYS).get(KEY_ID));
      if (existing && typeof existing === 'object' && 'algorithm' in existing) {
        return existing as CryptoKey;
      }
      const key = await create();
      try {
        // add, not put: a second tab that raced us keeps the key its records use.
        await write(KEYS, (os) => os.add(key, KEY_ID));
        return key;
      } catch (e) {
        const again = (await db()).transaction(KEYS, 'readonly');
        const winner: unknown = await promised(again.objectStore(KEYS).get(KEY_ID));
        if (winner && typeof winner === 'object' && 'algorithm' in winner) {
          return winner as CryptoKey;
        }
        throw e;
      }
    },
  };
}
