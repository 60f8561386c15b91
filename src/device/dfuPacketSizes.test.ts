/*
 * Checks the packet size record through remember and recall, with memory storage under the same
 * preferences layer the app code uses. Each test builds its memory with memoryOver, optionally
 * over a raw stored string, and looks only at what recall returns. Every call reads the record
 * anew, so two memories over one storage agree.
 */
import { PreferencesKeys } from '../core/constants';
import { createMemoryStorage } from '../platform/storage/memoryStorage';
import { createPreferencesStorage } from '../services/PreferencesStorage';
import { createPacketSizeMemory } from './dfuPacketSizes';

function memoryOver(stored?: string) {
  const storage = createMemoryStorage();
  // Undefined leaves the key unset; a string is stored raw, so a test can plant a record that
  // remember would never write.
  if (stored !== undefined) void storage.setItem(PreferencesKeys.DFU_PACKET_SIZES, stored);
  const preferences = createPreferencesStorage(storage);
  return { memory: createPacketSizeMemory(preferences), storage };
}

describe('packet sizes kept per meter', () => {
  it('recalls what was remembered, per meter, across a new memory over the same storage', async () => {
    const { memory, storage } = memoryOver();
    await memory.remember('VYR_QD7_1234567', 182);
    await memory.remember('VYR_QD7_7654321', 244);
    const again = createPacketSizeMemory(createPreferencesStorage(storage));
    expect(await again.recall('VYR_QD7_1234567')).toBe(182);
    expect(await again.recall('VYR_QD7_7654321')).toBe(244);
    expect(await again.recall('VYR_QD7_0000000')).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[244]'],
    ['a size that is no number', '{"VYR_QD7_1234567":"244"}'],
    ['a size that is no whole number', '{"VYR_QD7_1234567":24.4}'],
  ])('recalls nothing from a stored record that is %s', async (_name, stored) => {
    const { memory } = memoryOver(stored);
    expect(await memory.recall('VYR_QD7_1234567')).toBeNull();
    // And remembering replaces it with a sound record.
    await memory.remember('VYR_QD7_1234567', 20);
    expect(await memory.recall('VYR_QD7_1234567')).toBe(20);
  });

  it('keeps a name that spells an object property as a plain key', async () => {
    const { memory } = memoryOver();
    // The sizes are looked up in a Map, so names inherited from Object.prototype are not found as
    // entries.
    expect(await memory.recall('__proto__')).toBeNull();
    await memory.remember('__proto__', 182);
    expect(await memory.recall('__proto__')).toBe(182);
    expect(await memory.recall('constructor')).toBeNull();
  });

  it('keeps the 32 meters used last', async () => {
    const { memory } = memoryOver();
    // Leaves meters 8 to 39. Remembering meter 0 again makes 33 entries, so meter 8, now the
    // oldest, drops out and meter 9 stays.
    for (let i = 0; i < 40; i++) await memory.remember(`meter ${i}`, 244);
    await memory.remember('meter 0', 182);
    expect(await memory.recall('meter 0')).toBe(182);
    expect(await memory.recall('meter 8')).toBeNull();
    expect(await memory.recall('meter 9')).toBe(244);
  });
});
