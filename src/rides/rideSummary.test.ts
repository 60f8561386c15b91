import { averageCurve, normalizedPower, summarize } from './rideSummary';
import { createMemoryFileSystem } from '../platform/fs/memoryFileSystem';
import { createStateStore } from '../state/createStateStore';
import { createTestServices } from '../testing/services';
import { loadRides, readRide } from './rideActions';
import {
  CURVE_BINS,
  rideDataPath,
  ridesFolder,
  rideSummaryPath,
  type RideData,
  type RideRecord,
} from './rideFile';

describe('normalized power', () => {
  test.each([
    ['an even ride', Array(120).fill(200), 200],
    // Windows k = 0…30 average 100 + 200k/30 W: the fourth-power mean of those.
    ['30 s easy then 30 s hard', [...Array(30).fill(100), ...Array(30).fill(300)], 223.06949],
    // No rolling average yet: no NP rather than a plain average posing as one.
    ['a ride shorter than the window', [100, 200, 300], undefined],
    ['29 s', Array(29).fill(250), undefined],
    ['exactly the window', Array(30).fill(250), 250],
    ['nothing', [], undefined],
  ])('%s', (_case, powers, expected) => {
    if (expected === undefined) expect(normalizedPower(powers)).toBeUndefined();
    else expect(normalizedPower(powers)).toBeCloseTo(expected, 4);
  });
});

test('the totals count unmeasured seconds as 0 W and averages skip what they do not describe', () => {
  const records: RideRecord[] = [
    { t: 0, ts: 0, power: 200, cadence: 90, balanceL: 48, hr: 120 },
    { t: 1, ts: 1000, power: 300, cadence: 100, balanceL: 52, hr: 130 },
    // Coasting: no cadence, no power, its balance says nothing.
    { t: 2, ts: 2000, power: 0, cadence: 0, balanceL: 10 },
    { t: 3, ts: 3000 },
  ];
  const ride: RideData = {
    header: { id: 'ride-20260101T000000Z', startedAt: 5, meterId: 'm', meterName: 'QD7 #1' },
    records,
    curves: [],
    laps: [],
  };
  expect(summarize(ride)).toEqual({
    v: 2,
    id: 'ride-20260101T000000Z',
    startedAt: 5,
    meterName: 'QD7 #1',
    durationSec: 4,
    elapsedSec: 4,
    movingSec: 2,
    avgPower: 125,
    workKJ: 0.5,
    curve: [300, null, null, null, null, null, null, null, null, 125],
    laps: 1,
    avgCadence: 95,
    balanceL: 50,
    maxPower: 300,
    avgHr: 125,
    maxHr: 130,
  });
});

test('the ride curve weighs each minute by its revolutions and keeps empty bins empty', () => {
  const curve = (value: number | null, revolutions: number) => ({
    minute: 0,
    revolutions,
    torque: Array<number | null>(CURVE_BINS).fill(value),
  });
  const [first] = averageCurve([curve(10, 30), curve(30, 90), curve(null, 50)]);
  expect(first).toBe(25);
  expect(averageCurve([curve(null, 10)])[0]).toBeNull();
});

test('a ride stored before laps, names and curves opens, and its old summary is worked out anew', async () => {
  const fs = createMemoryFileSystem();
  const id = 'ride-20250601T080000Z';
  const documents = fs.documentDirectory;
  await fs.mkdir(ridesFolder(documents));
  const lines = [
    { kind: 'header', id, startedAt: 1, meterId: 'm', meterName: 'QD7 #1' },
    ...Array.from({ length: 12 }, (_v, t) => ({ kind: 'record', t, ts: 1000 * t, power: 250 })),
    { kind: 'end', endedAt: 13_000, reason: 'stopped' },
  ];
  await fs.writeFile(rideDataPath(documents, id), lines.map((l) => JSON.stringify(l)).join('\n'));
  // What an older version saved: a plain average as the NP of a 12 s ride.
  const old = { id, startedAt: 1, meterName: 'QD7 #1', durationSec: 12, avgPower: 250 };
  await fs.writeFile(
    rideSummaryPath(documents, id),
    JSON.stringify({ ...old, normalizedPower: 250 }),
  );
  const store = createStateStore({ services: createTestServices({ fs }) });
  await store.dispatch(loadRides());
  const [listed] = store.getState().rides.list!;
  expect(listed).toMatchObject({ ...old, v: 2, laps: 1 });
  expect(listed!.normalizedPower).toBeUndefined();
  const ride = await store.dispatch(readRide(id));
  expect(ride).toMatchObject({ laps: [], curves: [] });
  expect(ride!.meta).toBeUndefined();
  expect(JSON.parse(await fs.readFile(rideSummaryPath(documents, id)))).toMatchObject({ v: 2 });
});
