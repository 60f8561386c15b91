import { MAX_UINT_32 } from '../../core/constants';
import { linePath, niceStep, torqueLabel, xPixel, yAxisFor, type Frame } from './chartGeometry';
import {
  holdMeasurement,
  isPairedSerial,
  readMeasurement,
  stalledMeasurement,
  readRevolution,
  tileTexts,
  type PairedSensors,
} from './realtimeValues';

const NONE: PairedSensors = { hr: false, speed: false, core: false };
const ALL: PairedSensors = { hr: true, speed: true, core: true };

describe('tile texts', () => {
  test.each([
    [
      'before any data',
      undefined,
      undefined,
      NONE,
      { power: '-', balance: '50/50', torque: '-', cadence: '-', hr: '-', core: '-' },
    ],
    [
      'a full measurement',
      { power: 243, powerBalanceL: 51, powerBalanceR: 49, torque: 19.3, cadence: 120 },
      undefined,
      NONE,
      { power: '243', balance: '51/49', torque: '19.3', cadence: '120' },
    ],
    [
      'power without balance or crank data',
      { power: 180 },
      undefined,
      NONE,
      { power: '180', balance: '50/50', torque: '-', cadence: '-' },
    ],
    [
      'paired sensors that sent nothing yet',
      undefined,
      undefined,
      ALL,
      { hr: '0', speed: '0', core: 'Wear core', skin: '0' },
    ],
    [
      'paired sensors with values',
      undefined,
      { hr: 141, speed: 32.5, core: 37.42, skin: 33.45 },
      ALL,
      { hr: '141', speed: '32.5', core: '37.42', skin: '33.45' },
    ],
    [
      'values of a sensor no longer paired',
      undefined,
      { hr: 141, core: 37.4 },
      { hr: false, speed: true, core: false },
      { hr: '-', speed: '0', core: '-', skin: '-' },
    ],
  ])('%s', (_case, measurement, sensors, paired, expected) => {
    expect(tileTexts(measurement, sensors, paired, 'Wear core')).toMatchObject(expected);
  });

  test.each([
    [
      'a new crank event replaces every figure',
      { power: 200, powerBalanceL: 51, powerBalanceR: 49, torque: 20, cadence: 90 },
      { power: 210, powerBalanceL: 48, powerBalanceR: 52, torque: 21.5, cadence: 92 },
      { power: 210, powerBalanceL: 48, powerBalanceR: 52, torque: 21.5, cadence: 92 },
    ],
    [
      'no new crank event: power and balance replaced, torque and cadence held',
      { power: 200, powerBalanceL: 51, powerBalanceR: 49, torque: 20, cadence: 90 },
      { power: 190, powerBalanceL: 50, powerBalanceR: 50 },
      { power: 190, powerBalanceL: 50, powerBalanceR: 50, torque: 20, cadence: 90 },
    ],
    [
      'a new event with the revolution count unchanged holds the torque',
      { power: 200, torque: 20, cadence: 90 },
      { power: 205, cadence: 88 },
      { power: 205, torque: 20, cadence: 88 },
    ],
    [
      'a measurement without balance shows none',
      { power: 200, powerBalanceL: 51, powerBalanceR: 49 },
      { power: 180 },
      { power: 180 },
    ],
    [
      'an empty signal changes nothing',
      { power: 200, cadence: 90 },
      undefined,
      { power: 200, cadence: 90 },
    ],
    ['the first measurement', undefined, { power: 150 }, { power: 150 }],
    [
      'no power: the crank is at rest, cadence and torque fall with power',
      { power: 200, powerBalanceL: 51, powerBalanceR: 49, torque: 23.4, cadence: 96 },
      { power: 0 },
      { power: 0, torque: 0, cadence: 0, stopped: true },
    ],
    [
      'no power with the last crank event of the turn before the stop: all three fall',
      { power: 200, torque: 23.4, cadence: 96 },
      { power: 0, torque: 23.6, cadence: 89 },
      { power: 0, torque: 0, cadence: 0, stopped: true },
    ],
    [
      'power back after a stop: cadence and torque wait for a crank event',
      { power: 0, torque: 0, cadence: 0, stopped: true },
      { power: 150, powerBalanceL: 50, powerBalanceR: 50 },
      { power: 150, powerBalanceL: 50, powerBalanceR: 50 },
    ],
    [
      'the first event after a stop gives torque; cadence (its interval spans the pause) waits',
      { power: 0, torque: 0, cadence: 0, stopped: true },
      { power: 160, torque: 21 },
      { power: 160, torque: 21 },
    ],
    [
      'still waiting: a measurement without an event keeps the wait',
      { power: 160, torque: 21 },
      { power: 170 },
      { power: 170, torque: 21 },
    ],
  ])('holding: %s', (_case, shown, fresh, expected) => {
    expect(holdMeasurement(shown, fresh)).toEqual(expected);
  });

  test('a stall zeroes cadence and torque and keeps the instantaneous figures', () => {
    expect(
      stalledMeasurement({
        power: 0,
        powerBalanceL: 50,
        powerBalanceR: 50,
        torque: 20,
        cadence: 90,
      }),
    ).toEqual({
      power: 0,
      powerBalanceL: 50,
      powerBalanceR: 50,
      torque: 0,
      cadence: 0,
      stopped: true,
    });
    expect(stalledMeasurement(undefined)).toBeUndefined();
  });

  test('the tiles take the figures of a measurement, not the time between crank events', () => {
    expect(readMeasurement({ power: 210, cadence: 90, torque: 4, time: 683 })).toEqual({
      power: 210,
      cadence: 90,
      torque: 4,
    });
  });

  test.each([
    [48213, true],
    [0, false],
    [MAX_UINT_32, false],
    [undefined, false],
    ['48213', false],
  ])('serial %p counts as paired: %p', (serial, paired) => {
    expect(isPairedSerial(serial)).toBe(paired);
  });
});

describe('revolution payload', () => {
  const sample = (angle: number, torque: number) => ({
    angle,
    torque,
    accumulatedTimestamp: 1,
    angularVelocity: 12,
  });

  test('keeps the samples in arrival order as chart points', () => {
    const points = readRevolution({
      lastValues: [sample(10, 2), sample(20, -1.5)],
      analytics: undefined,
    });
    expect(points).toEqual([
      { angle: 10, torque: 2 },
      { angle: 20, torque: -1.5 },
    ]);
  });

  test('an empty revolution gives no curve', () => {
    expect(readRevolution({ lastValues: [], analytics: undefined })).toBeUndefined();
  });
});

describe('chart geometry', () => {
  const frame: Frame = { width: 400, height: 200, left: 40, right: 10, top: 10, bottom: 20 };

  test.each([
    [10, 2],
    [4, 1],
    [0.3, 0.1],
    [37, 10],
  ])('a span of %p gets steps of %p', (span, step) => {
    expect(niceStep(span)).toBeCloseTo(step);
  });

  test('the y range follows the data and covers it in whole steps', () => {
    const axis = yAxisFor([
      { angle: 0, torque: -3.2 },
      { angle: 180, torque: 41.7 },
    ]);
    expect(axis.min).toBeLessThanOrEqual(-3.2);
    expect(axis.max).toBeGreaterThanOrEqual(41.7);
    expect(axis.ticks[0]).toBe(axis.min);
    expect(axis.ticks.at(-1)).toBe(axis.max);
    expect(axis.ticks.map((t) => torqueLabel(t, axis))).toEqual([
      '-10 Nm',
      '0 Nm',
      '10 Nm',
      '20 Nm',
      '30 Nm',
      '40 Nm',
      '50 Nm',
    ]);
  });

  test('the placeholder point and a flat line get a usable range', () => {
    const axis = yAxisFor([{ angle: 0, torque: 1 }]);
    expect(axis.max).toBeGreaterThan(axis.min);
    expect(linePath([{ angle: 0, torque: 1 }], axis, frame)).toMatch(/^M40\.0 [\d.]+$/);
  });

  test('angles map across the plot from 0° to 359°', () => {
    expect(xPixel(0, frame)).toBe(40);
    expect(xPixel(359, frame)).toBe(390);
    expect(xPixel(400, frame)).toBe(390);
  });
});
