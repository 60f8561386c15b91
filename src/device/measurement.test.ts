import { EmitterSignal } from '../core/constants';
import { createEmitter } from '../core/emitter';
import { fromHex } from './bytes';
import {
  createRevolutionState,
  decodeCyclingPowerMeasurement,
  decodeTorqueAngle,
  decodeVyrMeasurement,
  handleCyclingPowerMeasurement,
  handleTorqueAngle,
  handleVyrMeasurement,
  MeasurementPair,
  overlapping,
  trackRevolution,
  type TorqueAngleSample,
} from './measurement';

const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const frame = (...parts: (number | number[])[]) => Uint8Array.from(parts.flat());

describe('Cycling Power Measurement decoder', () => {
  test.each([
    [
      'balance, torque and crank data (0x0025)',
      frame(le16(0x25), le16(200), 0x65, le16(640), le16(12), le16(2048)),
      {
        power: 200,
        powerBalance: 50.5,
        accumulatedTorque: 640,
        accumulatedCrankRevolution: 12,
        accumulatedCrankTime: 2048,
      },
    ],
    [
      'crank data only (0x0020): revolutions at 4, time at 6',
      fromHex('20 00 64 00 0A 00 00 04'),
      { power: 100, accumulatedCrankRevolution: 10, accumulatedCrankTime: 1024 },
    ],
    [
      'torque only (0x0004) at offset 4',
      fromHex('04 00 00 00 40 00'),
      { power: 0, accumulatedTorque: 64 },
    ],
    [
      'balance and torque (0x0005): torque at offset 5',
      fromHex('05 00 00 00 64 40 00'),
      { power: 0, powerBalance: 50, accumulatedTorque: 64 },
    ],
    ['power 0xFFFF is -1 W', fromHex('00 00 FF FF'), { power: -1 }],
    [
      'wheel data (bit 4) is skipped by its 6 bytes',
      frame(le16(0x30), le16(150), [1, 2, 3, 4], le16(99), le16(7), le16(3000)),
      { power: 150, accumulatedCrankRevolution: 7, accumulatedCrankTime: 3000 },
    ],
    [
      // SIG layout with the torque source bit (3) and the offset indicator (12): no fields.
      'flag bits without fields (3, 12) change no offsets',
      frame(le16(0x102c), le16(250), le16(320), le16(5), le16(500)),
      {
        power: 250,
        accumulatedTorque: 320,
        accumulatedCrankRevolution: 5,
        accumulatedCrankTime: 500,
      },
    ],
    [
      'fields after the crank data are not needed (extreme force magnitudes, bit 6)',
      frame(le16(0x60), le16(300), le16(1), le16(2)),
      { power: 300, accumulatedCrankRevolution: 1, accumulatedCrankTime: 2 },
    ],
  ])('%s', (_name, bytes, expected) => {
    expect(decodeCyclingPowerMeasurement(bytes)).toEqual(expected);
  });

  test.each([
    ['empty', ''],
    ['flags only', '25 00'],
    ['power cut in half', '25 00 C8'],
  ])('drops a frame without its power: %s', (_name, text) => {
    expect(decodeCyclingPowerMeasurement(fromHex(text))).toBeUndefined();
  });

  // Every field, wheel data included, in wire order: each cut keeps what arrived whole.
  const full = frame(
    le16(0x35),
    le16(-5),
    0x65,
    le16(640),
    [1, 2, 3, 4],
    le16(9),
    le16(12),
    le16(2048),
  );
  const whole = { power: -5, powerBalance: 50.5, accumulatedTorque: 640 };
  const crank = { accumulatedCrankRevolution: 12, accumulatedCrankTime: 2048 };
  test.each([
    [4, { power: -5 }, 'powerBalance, accumulatedTorque, crank revolution data'],
    [5, { power: -5, powerBalance: 50.5 }, 'accumulatedTorque, crank revolution data'],
    [6, { power: -5, powerBalance: 50.5 }, 'accumulatedTorque, crank revolution data'],
    [7, whole, 'crank revolution data'],
    [12, whole, 'crank revolution data'],
    [13, whole, 'crank revolution data'],
    [15, whole, 'crank revolution data'],
    [16, whole, 'crank revolution data'],
    [17, { ...whole, ...crank }, undefined],
  ])('a frame cut to %p bytes keeps the whole fields', (length, expected, lost) => {
    const debug = jest.fn();
    expect(decodeCyclingPowerMeasurement(full.slice(0, length), debug)).toEqual(expected);
    expect(debug.mock.calls).toEqual(
      lost === undefined
        ? []
        : [[`Dropped fields of the cycling power frame of ${length} bytes: cut off ${lost}`]],
    );
  });
});

describe('MeasurementPair', () => {
  const m = (
    power: number,
    crankTime: number,
    revolutions: number,
    torque?: number,
    balance?: number,
  ) => ({
    power,
    accumulatedCrankTime: crankTime,
    accumulatedCrankRevolution: revolutions,
    accumulatedTorque: torque,
    powerBalance: balance,
  });

  test('overlapping allows one roll-over', () => {
    expect(overlapping(10, 30)).toBe(20);
    expect(overlapping(65535, 0)).toBe(1);
    expect(overlapping(65000, 600)).toBe(1136);
  });

  test('the first measurement gives power and balance; the next adds torque and cadence', () => {
    const pair = new MeasurementPair();
    expect(pair.insert(m(180, 1000, 10, 100, 50.5))).toEqual({
      power: 180,
      powerBalanceL: 51,
      powerBalanceR: 49,
    });
    // One revolution in 1024/1024 s: 60 rpm; 1600/32 = 50 Nm.
    expect(pair.insert(m(200, 2024, 11, 1700, 50.5))).toEqual({
      power: 200,
      powerBalanceL: 51,
      powerBalanceR: 49,
      torque: 50,
      cadence: 60,
      time: 1024,
    });
  });

  test('counters that roll over: times 65000 -> 600 and revolutions 65535 -> 0', () => {
    const pair = new MeasurementPair();
    pair.insert(m(100, 65000, 65535, 65520));
    expect(pair.insert(m(100, 600, 0, 16))).toMatchObject({ time: 1136, cadence: 54, torque: 1 });
  });

  test('steady pedalling: every measurement gives power and balance, repeated crank times no cadence', () => {
    const pair = new MeasurementPair();
    // Measurements twice a second at 90 rpm: every third one sees no new crank event.
    const frames = [
      m(200, 0, 0, 0, 50),
      m(210, 683, 1, 640, 51),
      m(205, 683, 1, 640, 49),
      m(190, 1365, 2, 1280, 50),
      m(220, 2048, 3, 1920, 52),
      m(215, 2048, 3, 1920, 48),
    ];
    const results = frames.map((f) => pair.insert(f));
    expect(results.map((r) => [r.power, r.powerBalanceL, r.cadence, r.torque])).toEqual([
      [200, 50, undefined, undefined],
      [210, 51, 90, 20],
      [205, 49, undefined, undefined],
      [190, 50, 90, 20],
      [220, 52, 90, 20],
      [215, 48, undefined, undefined],
    ]);
  });

  test.each([
    ['two turns between measurements count twice', m(0, 1024, 12), 120],
    ['one turn without a count stays one turn', { power: 0, accumulatedCrankTime: 1024 }, 60],
    ['the first event after a 10 s stop gives no cadence', m(0, 10240, 11), undefined],
    ['four turns in 4 s are pedalling, not a pause', m(0, 4096, 14), 60],
  ])('cadence per crank interval: %s', (_, later, cadence) => {
    const pair = new MeasurementPair();
    pair.insert(m(0, 0, 10));
    expect(pair.insert(later).cadence).toBe(cadence);
  });

  test('an unchanged crank event time still replaces the last record', () => {
    const pair = new MeasurementPair();
    pair.insert(m(100, 500, 1, 0));
    pair.insert(m(110, 500, 1, 0));
    expect(pair.insert(m(120, 1524, 2, 64))).toEqual({
      power: 120,
      torque: 2,
      cadence: 60,
      time: 1024,
    });
  });

  test('a new crank event with the same revolution count gives no torque', () => {
    const pair = new MeasurementPair();
    pair.insert(m(100, 500, 3, 50, 48));
    const result = pair.insert(m(105, 1012, 3, 90, 48));
    expect(result).toEqual({
      power: 105,
      powerBalanceL: 48,
      powerBalanceR: 52,
      cadence: 120,
      time: 512,
    });
    expect(result).not.toHaveProperty('torque');
  });

  test('measurements without crank data give power and balance only', () => {
    const pair = new MeasurementPair();
    pair.insert({ power: 90 });
    expect(pair.insert({ power: 95, powerBalance: 49.5 })).toEqual({
      power: 95,
      powerBalanceL: 50,
      powerBalanceR: 50,
    });
    expect(pair.insert({ power: 96 })).toEqual({ power: 96 });
  });

  test('reset empties the pair, so the next measurement derives nothing from the old one', () => {
    const pair = new MeasurementPair();
    pair.insert(m(100, 1, 1, 1));
    pair.reset();
    expect(pair.size).toBe(0);
    expect(pair.insert(m(100, 2000, 3, 200))).toEqual({ power: 100 });
  });

  test('the handler publishes what insert returns for every whole frame', () => {
    const bus = createEmitter();
    const seen: unknown[] = [];
    bus.on(EmitterSignal.CYCLING_MEASUREMENT_READY, (payload) => seen.push(payload));
    const pair = new MeasurementPair();
    handleCyclingPowerMeasurement(frame(le16(0x20), le16(200), le16(1), le16(1024)), bus, pair);
    handleCyclingPowerMeasurement(frame(le16(0x20), le16(210), le16(2), le16(2048)), bus, pair);
    handleCyclingPowerMeasurement(fromHex('20 00'), bus, pair);
    expect(seen).toEqual([{ power: 200 }, { power: 210, cadence: 60, time: 1024 }]);
  });
});

describe('vendor measurement', () => {
  test.each([
    ['hr, skin and core (0x19)', '19 00 00 00 48 58 02 A0 0E', { hr: 72, skin: 30, core: 37.44 }],
    ['core -32768 is no reading', '10 00 00 00 00 80', {}],
    ['speed (bit 1) in tenths', '02 00 00 00 2C 01', { speed: 30 }],
    [
      'the skipped 8-byte field moves skin',
      '0C 00 00 00 01 02 03 04 05 06 07 08 F6 FF',
      { skin: -0.5 },
    ],
    [
      'every field',
      '1F 00 00 00 3C 64 00 00 00 00 00 00 00 00 00 14 00 64 00',
      { hr: 60, speed: 10, skin: 1, core: 1 },
    ],
  ])('%s', (_name, text, expected) => {
    expect(decodeVyrMeasurement(fromHex(text))).toEqual(expected);
  });

  test.each(['', '19 00 00'])('drops the frame "%s" without its flags', (text) => {
    const bus = createEmitter();
    const handler = jest.fn();
    bus.on(EmitterSignal.VYR_CYCLING_MEASUREMENT_READY, handler);
    handleVyrMeasurement(fromHex(text), bus);
    expect(handler).not.toHaveBeenCalled();
  });

  test.each([
    ['hr whole, skin cut in half', '19 00 00 00 48 58', { hr: 72 }],
    ['hr and skin whole, core missing', '19 00 00 00 48 58 02', { hr: 72, skin: 30 }],
    ['the skipped field cut: skin behind it lost', '0C 00 00 00 01 02 03', {}],
    ['speed cut, hr kept', '03 00 00 00 3C 64', { hr: 60 }],
  ])('a frame cut short keeps its whole fields: %s', (_name, text, expected) => {
    expect(decodeVyrMeasurement(fromHex(text))).toEqual(expected);
  });
});

const sampleBytes = (timestamp: number, rawTorque: number, rawAngle: number, velocity: number) => [
  timestamp & 0xff,
  (timestamp >> 8) & 0xff,
  (timestamp >> 16) & 0xff,
  (timestamp >>> 24) & 0xff,
  ...le16(rawTorque),
  ...le16(rawAngle),
  ...le16(velocity),
];

describe('torque/angle decoder', () => {
  test('decodes samples: torque/32 to one decimal, angle shifted by 180', () => {
    const bytes = frame(
      3,
      le16(777),
      3,
      sampleBytes(1000, -8, 0, 12),
      sampleBytes(1010, 8, 190, -3),
      sampleBytes(0xfffffffe, 3200, 359, 0),
    );
    expect(decodeTorqueAngle(bytes)?.samples).toEqual([
      { accumulatedTimestamp: 1000, torque: -0.2, angle: 180, angularVelocity: 12 },
      { accumulatedTimestamp: 1010, torque: 0.3, angle: 10, angularVelocity: -3 },
      { accumulatedTimestamp: 0xfffffffe, torque: 100, angle: 179, angularVelocity: 0 },
    ]);
  });

  test.each([
    ['a header cut short', frame(1, le16(5))],
    ['more samples announced than received', frame(1, le16(5), 2, sampleBytes(1, 1, 1, 1))],
    ['a sample cut short', frame(1, le16(5), 1, sampleBytes(1, 1, 1, 1).slice(0, 9))],
  ])('drops %s without publishing', (_name, bytes) => {
    const bus = createEmitter();
    const handler = jest.fn();
    bus.on(EmitterSignal.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP_READY, handler);
    const state = createRevolutionState();
    handleTorqueAngle(bytes, bus, state);
    expect(handler).not.toHaveBeenCalled();
    expect(state).toEqual({ lastAngle: -1, values: [] });
  });

  test('n = 0 publishes {value: none} and leaves the tracker unchanged', () => {
    const bus = createEmitter();
    const seen: unknown[] = [];
    bus.on(EmitterSignal.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP_READY, (p) => seen.push(p));
    const state = createRevolutionState();
    handleTorqueAngle(frame(0, le16(0), 0), bus, state);
    expect(seen).toEqual([{ value: undefined }]);
    expect(state).toEqual({ lastAngle: -1, values: [] });
  });
});

describe('trackRevolution', () => {
  const s = (angle: number): TorqueAngleSample => ({
    accumulatedTimestamp: angle,
    torque: 1,
    angle,
    angularVelocity: 0,
  });
  const run = (initial: number[], angles: number[]) => {
    const bus = createEmitter();
    const revolutions: number[][] = [];
    bus.on(EmitterSignal.REVOLUTION_DID_UPDATE, (payload) => {
      revolutions.push(
        (payload as { lastValues: TorqueAngleSample[] }).lastValues.map((v) => v.angle),
      );
    });
    const state = createRevolutionState();
    trackRevolution(initial.map(s), bus, state);
    trackRevolution(angles.map(s), bus, state);
    return { revolutions, kept: state.values.map((v) => v.angle), lastAngle: state.lastAngle };
  };

  test.each([
    [
      'crossing 0 completes a revolution',
      [100, 200],
      [350, 355, 2, 5],
      [[100, 200, 350, 355]],
      [2, 5],
      5,
    ],
    ['a step back drops the samples at or beyond it', [], [100, 120, 110], [], [100], 110],
    ['a first sample at 180 or more only sets lastAngle', [], [350], [], [], 350],
    ['a first sample below 180 starts the list', [], [179], [], [179], 179],
    ['a repeated angle is skipped', [], [10, 10, 20], [], [10, 20], 20],
    ['going back across 0 empties the list', [], [10, 20, 350], [], [], 350],
    ['exactly +180 counts as forward', [], [0, 180], [], [0, 180], 180],
    ['exactly -180 counts as backward', [], [10, 190, 10], [], [], 10],
    [
      'two revolutions in a row',
      [],
      [0, 120, 240, 0, 120, 240, 0],
      [
        [0, 120, 240],
        [0, 120, 240],
      ],
      [0],
      0,
    ],
  ])('%s', (_name, initial, angles, revolutions, kept, lastAngle) => {
    expect(run(initial, angles)).toEqual({ revolutions, kept, lastAngle });
  });
});

describe('decoder fuzz', () => {
  // Small seeded generator so a failure replays exactly.
  function mulberry32(seed: number) {
    let a = seed;
    return () => {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  const finiteEverywhere = (value: unknown): boolean => {
    if (typeof value === 'number') return Number.isFinite(value);
    if (Array.isArray(value)) return value.every(finiteEverywhere);
    if (value && typeof value === 'object') return Object.values(value).every(finiteEverywhere);
    return true;
  };

  test('random and truncated frames never throw nor publish NaN', () => {
    const random = mulberry32(0x5eed);
    const bus = createEmitter();
    const payloads: unknown[] = [];
    for (const signal of Object.values(EmitterSignal)) bus.on(signal, (p) => payloads.push(p));
    const pair = new MeasurementPair();
    const state = createRevolutionState();
    const valid = [
      frame(le16(0x35), le16(200), 0x65, le16(640), [0, 0, 0, 0], le16(0), le16(12), le16(2048)),
      fromHex('1F 00 00 00 3C 64 00 00 00 00 00 00 00 00 00 14 00 64 00'),
      frame(2, le16(5), 2, sampleBytes(1, 100, 10, 1), sampleBytes(2, -100, 200, 1)),
    ];
    const handlers = [
      (b: Uint8Array) => handleCyclingPowerMeasurement(b, bus, pair),
      (b: Uint8Array) => handleVyrMeasurement(b, bus),
      (b: Uint8Array) => handleTorqueAngle(b, bus, state),
    ];
    for (let round = 0; round < 3000; round += 1) {
      const which = round % 3;
      let bytes: Uint8Array;
      if (round % 2 === 0) {
        bytes = valid[which].slice(0, Math.floor(random() * (valid[which].length + 1)));
      } else {
        bytes = Uint8Array.from({ length: Math.floor(random() * 200) }, () =>
          Math.floor(random() * 256),
        );
        if (which === 2 && bytes.length > 3) bytes[3] = Math.floor(random() * 20);
      }
      expect(() => handlers[which](bytes)).not.toThrow();
    }
    expect(payloads.length).toBeGreaterThan(100);
    expect(payloads.filter((p) => !finiteEverywhere(p))).toEqual([]);
  });
});
