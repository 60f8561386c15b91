import { createPreferencesStorage } from './PreferencesStorage';
import type { KeyValueStorage } from '../platform/storage';
import { createMemoryStorage, type MemoryStorage } from '../platform/storage/memoryStorage';
import { PreferencesKeys } from '../core/constants';

let storage: MemoryStorage;
let PreferencesStorage: ReturnType<typeof createPreferencesStorage>;
beforeEach(() => {
  storage = createMemoryStorage();
  PreferencesStorage = createPreferencesStorage(storage);
});

describe('PreferencesStorage', () => {
  test.each([
    ['a flag', true],
    ['a time', 1709640000000],
    ['a record', { id: 'AA:BB', name: 'VYR_QD7_12345' }],
    ['a text', 'rider@example.com'],
    ['false', false],
    ['zero', 0],
  ])('round-trips %s with its type', async (_name, value) => {
    expect(await PreferencesStorage.set({ key: 'k', value })).toBe(true);
    expect(await PreferencesStorage.get({ key: 'k', defaultValue: 'default' })).toEqual(value);
  });

  test.each([false, 0, undefined])('get of a missing key returns the default %p', async (d) => {
    expect(await PreferencesStorage.get({ key: 'never', defaultValue: d })).toBe(d);
  });

  test.each([null, undefined])('set and merge refuse %p and keep the stored value', async (v) => {
    await PreferencesStorage.set({ key: 'k', value: { a: 1 } });
    expect(await PreferencesStorage.set({ key: 'k', value: v })).toBe(false);
    expect(await PreferencesStorage.merge({ key: 'k', value: v })).toBe(false);
    expect(await PreferencesStorage.get({ key: 'k' })).toEqual({ a: 1 });
  });

  test('merge of enabled into a stored user keeps the other fields', async () => {
    const user = { id: 7, email: 'a@b.co', name: 'Ann', enabled: false };
    await PreferencesStorage.set({ key: PreferencesKeys.USER, value: user });
    expect(
      await PreferencesStorage.merge({ key: PreferencesKeys.USER, value: { enabled: true } }),
    ).toBe(true);
    expect(await PreferencesStorage.get({ key: PreferencesKeys.USER })).toEqual({
      ...user,
      enabled: true,
    });
  });

  test('remove', async () => {
    await PreferencesStorage.set({ key: 'k', value: 1 });
    expect(await PreferencesStorage.remove({ key: 'k' })).toBe(true);
    expect(await PreferencesStorage.get({ key: 'k', defaultValue: 2 })).toBe(2);
  });

  test('corrupt stored JSON gives the default', async () => {
    PreferencesStorage = createPreferencesStorage(
      createMemoryStorage({ initial: { k: '{"half":' } }),
    );
    expect(await PreferencesStorage.get({ key: 'k', defaultValue: 'fallback' })).toBe('fallback');
  });

  test('a value without JSON text (a cycle) is not stored', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(await PreferencesStorage.set({ key: 'k', value: cyclic })).toBe(false);
    expect(storage.snapshot()).toEqual({});
  });

  test('a full quota reports false', async () => {
    PreferencesStorage = createPreferencesStorage(createMemoryStorage({ quotaChars: 10 }));
    expect(await PreferencesStorage.set({ key: 'k', value: 'x'.repeat(50) })).toBe(false);
  });

  test('a storage that throws or rejects never lets the error escape', async () => {
    const boom = () => {
      throw new Error('boom');
    };
    const throwing: KeyValueStorage = {
      getItem: boom,
      setItem: () => Promise.reject(new Error('boom')),
      mergeItem: boom,
      removeItem: () => Promise.reject(new Error('boom')),
    };
    PreferencesStorage = createPreferencesStorage(throwing);
    await expect(PreferencesStorage.get({ key: 'k', defaultValue: 3 })).resolves.toBe(3);
    await expect(PreferencesStorage.set({ key: 'k', value: 1 })).resolves.toBe(false);
    await expect(PreferencesStorage.merge({ key: 'k', value: {} })).resolves.toBe(false);
    await expect(PreferencesStorage.remove({ key: 'k' })).resolves.toBe(false);
  });
});
