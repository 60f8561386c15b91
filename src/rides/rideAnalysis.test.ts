/*
 * Checks the ride figures against answers worked out by hand. The `ride` and `repeat` helpers
 * build one record a second from plain watt values, and most whole-ride cases pass them through
 * `analyzeRide`, where one call yields load, curve, zones, elapsed time and laps together. Zones,
 * leg figures, lap cuts and smoothing are also called directly, so that their edges can be tested
 * with a few values. Values that come out of roots or inexact divisions are compared with a
 * tolerance, the rest exactly.
 */
import type { RideRecord } from './rideFile';
import {
  analyzeRide,
  lapRanges,
  legFigures,
  smoothed,
  timeInZones,
  zoneOf,
  ZONE_COUNT,
} from './rideAnalysis';

const START = Date.UTC(2026, 5, 1, 8, 0, 0);

/** 1 Hz records of these powers, pedalling at 90 rpm; `gapAfter` seconds add a pause. */
function ride(powers: number[], gapAfter?: { at: number; seconds: number }): RideRecord[] {
  // `t` runs on without a break while `ts` jumps from the gap onwards, so a pause lengthens the
  // elapsed time but adds no record. A 0 W second also gets cadence 0, which makes it coasting.
  return powers.map((power, t) => ({
    t,
    ts: START + (t + (gapAfter && t >= gapAfter.at ? gapAfter.seconds : 0)) * 1000,
    power,
    cadence: power > 0 ? 90 : 0,
  }));
}

/**
 * Each block is [seconds, watts]: five times [60, 300], [60, 100] gives 600 values.
 */
const repeat = (times: number, ...blocks: [number, number][]): number[] =>
  Array.from({ length: times }, () => blocks.flatMap(([s, w]) => Array<number>(s).fill(w))).flat();

describe('the figures of hand-worked rides', () => {
  test('an hour steady at 200 W against an FTP of 250 W and 70 kg', () => {
    const a = analyzeRide(ride(Array(3600).fill(200)), [], { ftp: 250, weightKg: 70 });
    expect(a.load).toEqual({
      avgPower: 200,
      normalizedPower: 200,
      intensity: 0.8,
      // An hour at IF 0.8: 0.8² × 100.
      tss: expect.closeTo(64, 9),
      workKJ: 720,
      wattsPerKg: expect.closeTo(200 / 70, 9),
      variability: 1,
      maxPower: 200,
    });
    // Nine durations, then the whole ride. The 3600 s entry is a number because a duration equal
    // to the ride's length still fits.
    expect(a.curve).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 200, 200]);
    // 80 % of the FTP is tempo, zone 3.
    expect(a.zones).toEqual([0, 0, 3600, 0, 0, 0, 0]);
    // The first and last records are 3599 s apart; the last one's own second makes it 3600.
    expect(a).toMatchObject({ durationSec: 3600, elapsedSec: 3600, movingSec: 3600 });
  });

  test('ten minutes of 1 min at 300 W, 1 min at 100 W', () => {
    const a = analyzeRide(ride(repeat(5, [60, 300], [60, 100])), [], { ftp: 200 });
    expect(a.load.avgPower).toBe(200);
    // The 30 s rolling average climbs and falls in ramps: above the average, below the peak.
    expect(a.load.normalizedPower).toBeGreaterThan(220);
    // The result is about 239.8 W, close under this bound, since the 300 W minutes dominate once
    // raised to the fourth power.
    expect(a.load.normalizedPower).toBeLessThan(240);
    // Best 5 min: three hard minutes and two easy ones, (3 × 300 + 2 × 100) / 5.
    expect(a.curve).toEqual([300, 300, 300, 300, 300, 220, 200, null, null, 200]);
    // 300 W is 150 % of the FTP: the top of zone 6, not zone 7.
    expect(a.zones).toEqual([300, 0, 0, 0, 0, 300, 0]);
  });

  test('a ride shorter than 30 s has an average but no NP, IF, TSS or VI', () => {
    const a = analyzeRide(ride(Array(12).fill(250)), [], { ftp: 250, weightKg: 80 });
    // The figures that need a 30 s window must be missing, not zero. W/kg needs only the plain
    // average: 250 / 80.
    expect(a.load).toEqual({ avgPower: 250, workKJ: 3, wattsPerKg: 3.125, maxPower: 250 });
    expect(a.curve).toEqual([250, 250, 250, null, null, null, null, null, null, 250]);
  });

  test('a pause counts in the elapsed time only; coasting is not moving', () => {
    const powers = [...Array(40).fill(180), ...Array(20).fill(0)];
    const a = analyzeRide(ride(powers, { at: 30, seconds: 300 }), [], {});
    // The timestamps span 59 + 300 s, plus the last second: 360. The 20 coasting seconds stay in
    // the duration.
    expect(a).toMatchObject({ durationSec: 60, elapsedSec: 360, movingSec: 40 });
    // Coasting counts in the average: 40 × 180 / 60 = 120.
    expect(a.load.avgPower).toBe(120);
    // Without a profile: no intensity, load, zones or W/kg.
    expect(a.load.intensity).toBeUndefined();
    expect(a.load.tss).toBeUndefined();
    expect(a.load.wattsPerKg).toBeUndefined();
    expect(a.zones).toBeUndefined();
  });

  test('an empty ride gives zeros and no curve', () => {
    const a = analyzeRide([], [], { ftp: 200 });
    expect(a.load).toEqual({ avgPower: 0, workKJ: 0, maxPower: 0 });
    // The last entry, the whole ride, is null too, so nothing is divided by zero seconds.
    expect(a.curve.every((v) => v === null)).toBe(true);
    // Even without records there is one lap, the empty range from 0 to 0.
    expect(a.laps).toHaveLength(1);
  });
});

describe('zones from the FTP', () => {
  // FTP 200 W: the edges are 110, 150, 180, 210, 240 and 300 W, each in the zone below it.
  test.each([
    [0, 1],
    [110, 1],
    [111, 2],
    [150, 2],
    [151, 3],
    [180, 3],
    [181, 4],
    [210, 4],
    [211, 5],
    [240, 5],
    [241, 6],
    [300, 6],
    [301, 7],
    [2000, 7],
  ])('%d W is zone %d', (power, zone) => {
    // `zoneOf` counts from 0, the table from 1.
    expect(zoneOf(power, 200) + 1).toBe(zone);
  });

  test('an FTP whose edges fall between watts still puts each edge in its own zone', () => {
    // 55 % of 333 W is 183.15 W.
    expect(zoneOf(183.15, 333)).toBe(0);
    // A hundredth of a watt is about 3e-5 of this FTP, far more than the 1e-9 allowed for
    // rounding, so it must tip into the next zone.
    expect(zoneOf(183.16, 333)).toBe(1);
  });

  test('without a usable FTP there are no zones; every second lands in one', () => {
    expect(timeInZones([100], undefined)).toBeUndefined();
    expect(timeInZones([100], 0)).toBeUndefined();
    // The shares are 0, 0.4, 0.8, 1.6 and 3.6, so both ends are covered: 0 W lands in zone 1 and
    // anything above 150 % in zone 7.
    const zones = timeInZones([0, 100, 200, 400, 900], 250)!;
    expect(zones).toHaveLength(ZONE_COUNT);
    expect(zones.reduce((a, b) => a + b, 0)).toBe(5);
  });
});

test('per-leg figures leave out idle strokes and impossible values', () => {
  const records: RideRecord[] = [
    { t: 0, ts: 0, power: 200, cadence: 90, balanceL: 48, teL: 70, teR: 80, psL: 20, psR: 30 },
    { t: 1, ts: 0, power: 220, cadence: 92, balanceL: 52, teL: 74, teR: 76, psL: 24, psR: 26 },
    // Coasting: the meter still says 100 % left and some effectiveness.
    { t: 2, ts: 0, power: 0, cadence: 0, balanceL: 100, teL: 40, teR: 0, psL: 100, psR: 0 },
    // The crank turns but the legs do no work.
    { t: 3, ts: 0, power: 0, cadence: 60, balanceL: 0, teL: 5, teR: 5, psL: 90, psR: 90 },
    // Power with no cadence: a stale reading, not a stroke.
    { t: 4, ts: 0, power: 150, balanceL: 90, teL: 10 },
    // A real stroke with a smoothness no stroke can have.
    { t: 5, ts: 0, power: 210, cadence: 88, psL: 140, psR: -3 },
  ];
  // Each figure has its own divisor. The second at t = 5 counts as pedalling but gives no usable
  // leg value, so the balance is (48 + 52) / 2 while `pedallingSec` is 3.
  expect(legFigures(records)).toEqual({
    balanceL: 50,
    teL: 72,
    teR: 78,
    psL: 22,
    psR: 28,
    pedallingSec: 3,
  });
  // With no pedalling second the averages are absent; a 0 would read as a measured value.
  expect(legFigures(records.slice(2, 5))).toEqual({ pedallingSec: 0 });
});

describe('laps', () => {
  test.each([
    ['no marks: one lap', [], [[0, 100]]],
    [
      'two marks',
      [30, 70],
      [
        [0, 30],
        [30, 70],
        [70, 100],
      ],
    ],
    [
      'marks at the start, the end, twice or out of order are ignored',
      [0, 40, 40, 20, 100, 120],
      [
        [0, 40],
        [40, 100],
      ],
    ],
  ])('%s', (_case, marks, expected) => {
    // Ranges include their start and exclude their end. In the last case only the first 40 is
    // after the previous cut and below 100, so it alone cuts.
    expect(lapRanges(100, marks)).toEqual(expected);
  });

  test('each lap has its own figures', () => {
    const records = ride([...Array(60).fill(100), ...Array(30).fill(400)]);
    // The mark is a record count: 60 puts records 0 to 59 in the first lap. The second lap has
    // exactly 30 records, the fewest that give a normalized power.
    const [first, second] = analyzeRide(records, [60], { ftp: 200 }).laps;
    expect(first).toMatchObject({ index: 0, from: 0, to: 60, durationSec: 60, avgPower: 100 });
    expect(first!.normalizedPower).toBeCloseTo(100, 9);
    expect(second).toMatchObject({ index: 1, durationSec: 30, avgPower: 400, maxPower: 400 });
    expect(second!.intensity).toBeCloseTo(2, 9);
    expect(second!.avgCadence).toBe(90);
  });
});

test.each([
  ['1 s leaves the values', 1, [1, 2, null, 4], [1, 2, null, 4]],
  ['3 s averages each with its neighbours', 3, [0, 3, 6, 9], [1.5, 3, 6, 7.5]],
  ['a gap stays a gap and is left out of the averages', 3, [3, null, 9, 12], [3, null, 10.5, 10.5]],
])('smoothing: %s', (_case, window, values, expected) => {
  // At the ends the window shrinks instead of padding: (0 + 3) / 2 = 1.5 and (6 + 9) / 2 = 7.5.
  // Beside the gap, 9 and 12 alone are averaged to 10.5.
  expect(smoothed(values, window)).toEqual(expected);
});
