import { createMeterSearch, LOOK_MS, MAX_BACK_OFF, type MeterSearchDeps } from './meterSearch';

const METER = { id: 'D4:CA:6E:12:34:56', name: 'VYR_QD7_1234567' };
const OTHER = { id: 'D4:CA:6E:76:54:32', name: 'VYR_QD7_7654321' };
const EVERY = 15_000;
const TEN_MINUTES = 600_000;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A search over stand-ins that log what it does, at the time it does it. */
function rig(overrides: Partial<MeterSearchDeps> = {}) {
  const log: string[] = [];
  const at = () => Date.now() - start;
  const start = Date.now();
  let seen: ((deviceId: string) => void) | undefined;
  let busy = false;
  let answer: (linked: boolean) => void = () => undefined;
  const search = createMeterSearch({
    timings: { searchMs: TEN_MINUTES, scanEveryMs: EVERY },
    look: (meter, onSeen) => {
      log.push(`look ${meter.name} ${at()}`);
      seen = onSeen;
      return () => {
        log.push(`end ${at()}`);
        seen = undefined;
      };
    },
    busy: () => busy,
    heard: (_meter, deviceId) => {
      log.push(`connect ${deviceId} ${at()}`);
      return new Promise<boolean>((resolve) => (answer = resolve));
    },
    expired: (meter) => log.push(`expired ${meter.name} ${at()}`),
    ...overrides,
  });
  return {
    search,
    log,
    hear: () => seen?.(METER.id),
    answer: async (linked: boolean) => {
      answer(linked);
      await Promise.resolve();
      await Promise.resolve();
    },
    setBusy: (value: boolean) => (busy = value),
    looks: () => log.filter((line) => line.startsWith('look')).map((l) => Number(l.split(' ')[2])),
  };
}

describe('the search for a lost meter', () => {
  test('looks at once, then one short look every period, each ended; nothing runs after ten minutes', () => {
    const r = rig();
    r.search.start(METER);
    jest.advanceTimersByTime(TEN_MINUTES - 1);
    const looks = r.looks();
    expect(looks.slice(0, 3)).toEqual([0, EVERY, 2 * EVERY]);
    expect(looks).toHaveLength(TEN_MINUTES / EVERY);
    // Each look ends within its window: a scan is never left running between looks.
    const ends = r.log.filter((l) => l.startsWith('end')).map((l) => Number(l.split(' ')[1]));
    expect(ends.slice(0, 3)).toEqual([LOOK_MS, EVERY + LOOK_MS, 2 * EVERY + LOOK_MS]);
    expect(r.log).not.toContainEqual(expect.stringMatching(/^expired/));
    jest.advanceTimersByTime(1);
    expect(r.log.at(-1)).toBe(`expired ${METER.name} ${TEN_MINUTES}`);
    expect(r.search.sought()).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a look is skipped while busy (a link, a loader, the user scanning)', () => {
    const r = rig();
    r.setBusy(true);
    r.search.start(METER);
    jest.advanceTimersByTime(3 * EVERY - 1);
    expect(r.looks()).toEqual([]);
    r.setBusy(false);
    jest.advanceTimersByTime(EVERY);
    expect(r.looks()).toEqual([3 * EVERY]);
  });

  test('heard: one connection, no looks while it runs; linked, the looks stop until started again', async () => {
    const r = rig();
    r.search.start(METER);
    jest.advanceTimersByTime(1000);
    r.hear();
    expect(r.log.slice(-2)).toEqual(['end 1000', `connect ${METER.id} 1000`]);
    jest.advanceTimersByTime(3 * EVERY);
    expect(r.looks()).toEqual([0]);
    await r.answer(true);
    jest.advanceTimersByTime(3 * EVERY);
    expect(r.looks()).toEqual([0]);
    expect(r.search.sought()).toEqual(METER);
    // The link dropped again: the same search looks at once and keeps its end.
    r.search.start(METER);
    jest.advanceTimersByTime(0);
    expect(r.looks()).toEqual([0, 1000 + 6 * EVERY]);
    jest.advanceTimersByTime(TEN_MINUTES - (1000 + 6 * EVERY));
    expect(r.log.at(-1)).toBe(`expired ${METER.name} ${TEN_MINUTES}`);
  });

  test('connections that fail slow the looks down, doubling up to a limit', async () => {
    const r = rig({ timings: { searchMs: 3_600_000, scanEveryMs: EVERY } });
    r.search.start(METER);
    jest.advanceTimersByTime(0);
    const waits: number[] = [];
    for (let i = 0; i < MAX_BACK_OFF + 2; i += 1) {
      const before = r.looks().at(-1)!;
      r.hear();
      await r.answer(false);
      // The next timer is the next look (the search's end is far off).
      jest.advanceTimersToNextTimer();
      waits.push(r.looks().at(-1)! - before);
    }
    expect(waits).toEqual([2, 4, 8, 16, 16, 16].map((n) => n * EVERY));
  });

  test('stop ends the look under way and every timer; another meter starts its own search', () => {
    const r = rig();
    r.search.start(METER);
    // Within the look that started at 195 s.
    jest.advanceTimersByTime(196_000);
    r.search.start(OTHER);
    expect(r.log.slice(-1)).toEqual(['end 196000']);
    jest.advanceTimersByTime(0);
    expect(r.log.at(-1)).toBe(`look ${OTHER.name} 196000`);
    // The first search's end is gone with it: the new one has its full ten minutes.
    jest.advanceTimersByTime(TEN_MINUTES - 1);
    expect(r.log).not.toContainEqual(expect.stringMatching(/^expired/));
    r.search.stop();
    expect(r.search.sought()).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
    r.hear();
    expect(r.log).not.toContainEqual(expect.stringMatching(/^connect/));
  });
});
