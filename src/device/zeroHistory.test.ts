import { createStateStore } from '../state/createStateStore';
import { createTestServices } from '../testing/services';
import { createMemoryStorage, type MemoryStorage } from '../platform/storage/memoryStorage';
import {
  dismissZeroPrompt,
  loadZeroHistory,
  localDay,
  meterZerosFrom,
  recordZero,
  ZERO_DUE_MS,
  ZERO_HISTORY_LIMIT,
  zeroDue,
  zeroDueChangesAt,
  zeroHistoryKey,
  type MeterZeros,
  type ZeroEntry,
} from './zeroHistory';

const HOUR = 60 * 60 * 1000;
// Noon local time, so a few hours either way stay on the same day.
const NOON = new Date(2027, 0, 5, 12, 0, 0).getTime();

/** A store over `storage`, as the app builds one at start (a reload is a new one). */
function appOver(storage: MemoryStorage, now = NOON) {
  const services = createTestServices({ storage, clock: { now: () => now } });
  return createStateStore({ services, checkSerializable: true });
}

const entry = (at: number, offset = 500, temperature?: number): ZeroEntry =>
  temperature === undefined ? { at, offset } : { at, offset, temperature };

describe('the zero history in storage', () => {
  test('survives a reload, per meter', async () => {
    const storage = createMemoryStorage();
    const first = appOver(storage);
    await first.dispatch(recordZero('1234567', entry(NOON - HOUR, 512, 21.5)));
    await first.dispatch(recordZero('1234567', entry(NOON, 507, 22)));
    await first.dispatch(recordZero('7654321', entry(NOON, 480)));

    const again = appOver(storage);
    await again.dispatch(loadZeroHistory('1234567'));
    await again.dispatch(loadZeroHistory('7654321'));
    expect(again.getState().zero.meters).toEqual({
      '1234567': { entries: [entry(NOON - HOUR, 512, 21.5), entry(NOON, 507, 22)] },
      '7654321': { entries: [entry(NOON, 480)] },
    });
  });

  test('a zero recorded before the history was read keeps what earlier runs stored', async () => {
    const storage = createMemoryStorage({
      initial: { 'ZeroHistory.1234567': JSON.stringify({ entries: [entry(NOON - HOUR)] }) },
    });
    const app = appOver(storage);
    await app.dispatch(recordZero('1234567', entry(NOON, 501)));
    expect(JSON.parse(storage.snapshot()['ZeroHistory.1234567']!).entries).toEqual([
      entry(NOON - HOUR),
      entry(NOON, 501),
    ]);
  });

  test(`keeps the last ${ZERO_HISTORY_LIMIT}, oldest dropped first`, async () => {
    const old = Array.from({ length: ZERO_HISTORY_LIMIT }, (_, i) =>
      entry(NOON - (100 - i) * HOUR, i),
    );
    const storage = createMemoryStorage({
      initial: { 'ZeroHistory.1234567': JSON.stringify({ entries: old }) },
    });
    const app = appOver(storage);
    await app.dispatch(recordZero('1234567', entry(NOON, 999)));
    const kept = app.getState().zero.meters['1234567']!.entries;
    expect(kept).toHaveLength(ZERO_HISTORY_LIMIT);
    expect(kept[0]).toEqual(old[1]);
    expect(kept[kept.length - 1]).toEqual(entry(NOON, 999));
  });

  test.each<[string, string]>([
    ['text that is not JSON', '{"entries": [1, 2'],
    ['a number', '42'],
    ['entries that are not a list', '{"entries": "many"}'],
  ])('%s is read as no history, and the next zero replaces it', async (_name, text) => {
    const storage = createMemoryStorage({ initial: { 'ZeroHistory.1234567': text } });
    const app = appOver(storage);
    await app.dispatch(loadZeroHistory('1234567'));
    expect(app.getState().zero.meters['1234567']).toEqual({ entries: [] });
    await app.dispatch(recordZero('1234567', entry(NOON, 505)));
    expect(JSON.parse(storage.snapshot()['ZeroHistory.1234567']!)).toEqual({
      entries: [entry(NOON, 505)],
    });
  });

  test('broken entries are left out, good ones kept in time order', () => {
    expect(
      meterZerosFrom({
        entries: [
          entry(NOON, 507, 22),
          null,
          { at: 'yesterday', offset: 500 },
          { at: NOON - HOUR, offset: 'x' },
          { at: -5, offset: 500 },
          { at: NOON - 2 * HOUR, offset: 510, temperature: 'warm' },
          entry(NOON - HOUR, 512, 21.5),
        ],
        dismissedDay: '<script>',
      }),
    ).toEqual({
      entries: [entry(NOON - 2 * HOUR, 510), entry(NOON - HOUR, 512, 21.5), entry(NOON, 507, 22)],
    });
  });

  test('a serial that cannot name a key is kept nowhere', async () => {
    const storage = createMemoryStorage();
    const app = appOver(storage);
    for (const serial of ['../prefs', 'a b', '', 'x'.repeat(40)]) {
      expect(zeroHistoryKey(serial)).toBeUndefined();
      await expect(app.dispatch(recordZero(serial, entry(NOON)))).resolves.toBe(false);
    }
    expect(storage.snapshot()).toEqual({});
    expect(app.getState().zero.meters).toEqual({});
  });

  test('a full storage says so; the zero still shows for this run', async () => {
    const storage = createMemoryStorage({ quotaChars: 10 });
    const app = appOver(storage);
    await expect(app.dispatch(recordZero('1234567', entry(NOON)))).resolves.toBe(false);
    expect(app.getState().zero.meters['1234567']?.entries).toEqual([entry(NOON)]);
  });

  test('a dismissed offer stays dismissed after a reload that day, not the next', async () => {
    const storage = createMemoryStorage();
    await appOver(storage).dispatch(dismissZeroPrompt('1234567'));
    const later = appOver(storage, NOON + 3 * HOUR);
    await later.dispatch(loadZeroHistory('1234567'));
    const zeros = later.getState().zero.meters['1234567'];
    expect(zeros).toEqual({ entries: [], dismissedDay: localDay(NOON) });
    expect(zeroDue(zeros, NOON + 3 * HOUR)).toBe(false);
    expect(zeroDue(zeros, NOON + 24 * HOUR)).toBe(true);
  });
});

describe('the offer to zero', () => {
  const today = localDay(NOON);
  const yesterday = localDay(NOON - 24 * HOUR);
  test.each<[string, boolean, MeterZeros | undefined]>([
    ['history not read yet', false, undefined],
    ['never zeroed', true, { entries: [] }],
    ['zeroed 23 h ago', false, { entries: [entry(NOON - 23 * HOUR)] }],
    ['zeroed exactly 24 h ago', true, { entries: [entry(NOON - ZERO_DUE_MS)] }],
    ['zeroed two days ago', true, { entries: [entry(NOON - 48 * HOUR)] }],
    ['never zeroed, dismissed today', false, { entries: [], dismissedDay: today }],
    ['never zeroed, dismissed yesterday', true, { entries: [], dismissedDay: yesterday }],
  ])('%s: offered %s', (_name, offered, zeros) => {
    expect(zeroDue(zeros, NOON)).toBe(offered);
  });

  test('changes by itself when the last zero turns a day old, or the dismissed day ends', () => {
    const midnight = new Date(2027, 0, 6).getTime();
    expect(zeroDueChangesAt({ entries: [entry(NOON - HOUR)] }, NOON)).toBe(
      NOON - HOUR + ZERO_DUE_MS,
    );
    expect(zeroDueChangesAt({ entries: [], dismissedDay: today }, NOON)).toBe(midnight);
    expect(
      zeroDueChangesAt({ entries: [entry(NOON - 20 * HOUR)], dismissedDay: today }, NOON),
    ).toBe(NOON - 20 * HOUR + ZERO_DUE_MS);
    expect(zeroDueChangesAt({ entries: [entry(NOON - 48 * HOUR)] }, NOON)).toBeUndefined();
  });
});
