import { createCipherSecureStorage, createMemorySealedRecordStore } from './cipherSecureStorage';

// Node's WebCrypto stands in for the browser's; IndexedDB is replaced by a record map.
const subtle = globalThis.crypto.subtle;

test('entries are sealed at rest and open again', async () => {
  const records = createMemorySealedRecordStore();
  const storage = createCipherSecureStorage(records, subtle);
  await storage.setGenericPassword('VYR QD7.TOKEN', 'secret-token-123', {
    service: 'VYR QD7.TOKEN',
  });
  const sealed = records.records.get('VYR QD7.TOKEN')!;
  const atRest = new TextDecoder('latin1').decode(sealed.data);
  expect(atRest).not.toContain('secret-token-123');
  expect(sealed.iv).toHaveLength(12);
  expect(await storage.getGenericPassword({ service: 'VYR QD7.TOKEN' })).toEqual({
    username: 'VYR QD7.TOKEN',
    password: 'secret-token-123',
  });
  expect(await storage.hasGenericPassword({ service: 'VYR QD7.TOKEN' })).toBe(true);
});

test('the key cannot be exported', async () => {
  const records = createMemorySealedRecordStore();
  const storage = createCipherSecureStorage(records, subtle);
  await storage.setGenericPassword('u', 'p', { service: 's' });
  const key = await records.loadKey(() => Promise.reject(new Error('should exist')));
  expect(key.extractable).toBe(false);
  await expect(subtle.exportKey('raw', key)).rejects.toThrow();
});

test('each write takes a fresh nonce', async () => {
  const records = createMemorySealedRecordStore();
  const storage = createCipherSecureStorage(records, subtle);
  await storage.setGenericPassword('u', 'p', { service: 'a' });
  const first = records.records.get('a')!.iv;
  await storage.setGenericPassword('u', 'p', { service: 'a' });
  expect(records.records.get('a')!.iv).not.toEqual(first);
});

test('a record moved under another key, or tampered with, does not open', async () => {
  const records = createMemorySealedRecordStore();
  const storage = createCipherSecureStorage(records, subtle);
  await storage.setGenericPassword('u', 'p', { service: 'a' });
  records.records.set('b', records.records.get('a')!);
  expect(await storage.getGenericPassword({ service: 'b' })).toBe(false);
  const sealed = records.records.get('a')!;
  sealed.data[0] ^= 1;
  expect(await storage.hasGenericPassword({ service: 'a' })).toBe(false);
});

test('removal, and a missing entry', async () => {
  const storage = createCipherSecureStorage(createMemorySealedRecordStore(), subtle);
  expect(await storage.getGenericPassword({ service: 'none' })).toBe(false);
  await storage.setGenericPassword('u', 'p', { service: 'a' });
  expect(await storage.resetGenericPassword({ service: 'a' })).toBe(true);
  expect(await storage.hasGenericPassword({ service: 'a' })).toBe(false);
});

test('a storage failure while writing reaches the caller', async () => {
  const records = createMemorySealedRecordStore();
  records.putRecord = () => Promise.reject(new Error('quota'));
  const storage = createCipherSecureStorage(records, subtle);
  await expect(storage.setGenericPassword('u', 'p', { service: 'a' })).rejects.toThrow('quota');
});
