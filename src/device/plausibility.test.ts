import { fromHex } from './bytes';
import { decodeBattery, decodeClock, decodeOffsets, decodeTemperature } from './characteristics';
import {
  decodeCyclingPowerMeasurement,
  decodeTorqueAngle,
  decodeVyrMeasurement,
  MeasurementPair,
} from './measurement';

const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const bytes = (...parts: (number | number[])[]) => Uint8Array.from(parts.flat());
const le32 = (v: number) => [...le16(v & 0xffff), ...le16(v >>> 16)];
/** A clock frame: UTC seconds and ms, local seconds and ms. */
const clock = (utcMs: number, localMs: number) =>
  decodeClock(
    bytes(le32(1_700_000_000), le16(utcMs), le32(1_700_003_600), le16(localMs)),
    0,
    debug,
  );
const offsets = (current: number, mounting: number) =>
  bytes(le16(500), le16(512), le16(509), new Array(8).fill(0), le16(current), le16(mounting));
const sample = (rawAngle: number) => [1, 0, 0, 0, ...le16(64), ...le16(rawAngle), ...le16(0)];
const angles = (frame: Uint8Array) => decodeTorqueAngle(frame, debug)?.samples.map((s) => s.angle);

/** Cadence of two measurements one crank event apart, `dt` in 1/1024 s. */
const cadenceOver = (dt: number) => {
  const pair = new MeasurementPair(debug);
  pair.insert({ power: 300, accumulatedCrankRevolution: 1, accumulatedCrankTime: 1000 });
  const result = pair.insert({
    power: 300,
    accumulatedCrankRevolution: 2,
    accumulatedCrankTime: 1000 + dt,
  });
  return { cadence: result.cadence, time: result.time };
};

// Where the decoders write what they drop (the log service's debug level in the app).
let debug: jest.Mock;
beforeEach(() => {
  debug = jest.fn();
});

// [case, decoded, expected, whether one line is logged]
test.each<[string, () => unknown, unknown, boolean]>([
  [
    'balance 100 % is kept',
    () => decodeCyclingPowerMeasurement(bytes(le16(1), le16(200), 200), debug),
    { power: 200, powerBalance: 100 },
    false,
  ],
  [
    'balance 100.5 % goes, the power stays',
    () =>
      decodeCyclingPowerMeasurement(bytes(le16(0x21), le16(200), 201, le16(3), le16(99)), debug),
    { power: 200, accumulatedCrankRevolution: 3, accumulatedCrankTime: 99 },
    true,
  ],
  ['cadence 250 rpm is kept', () => cadenceOver(246), { cadence: 250, time: 246 }, false],
  ['cadence 251 rpm goes', () => cadenceOver(245), { cadence: undefined, time: undefined }, true],
  [
    'battery 100 % is kept',
    () => decodeBattery(fromHex('64 10 0E'), debug),
    { batteryLevel: 100, batteryVoltage: 3600 },
    false,
  ],
  [
    'battery 101 % goes, the voltage stays',
    () => decodeBattery(fromHex('65 10 0E'), debug),
    { batteryVoltage: 3600 },
    true,
  ],
  [
    'offset angles 0 and 360 are kept',
    () => decodeOffsets(offsets(0, 360), debug),
    {
      instantOffset: 500,
      storedOffset: 512,
      storedCompensatedOffset: 509,
      currentAngle: 0,
      storedMountingAngle: 360,
    },
    false,
  ],
  [
    'offset angles beyond a turn go, the offsets stay',
    () => decodeOffsets(offsets(361, 65535), debug),
    { instantOffset: 500, storedOffset: 512, storedCompensatedOffset: 509 },
    true,
  ],
  [
    'a sample angle beyond a turn drops that sample only',
    () => angles(bytes(9, le16(5), 3, sample(10), sample(361), sample(360))),
    [190, 180],
    true,
  ],
  ['temperature 0.0 °C is a reading', () => decodeTemperature(fromHex('00 00'), debug), 0, false],
  ['temperature -40.0 °C is kept', () => decodeTemperature(bytes(le16(-400)), debug), -400, false],
  ['temperature 85.0 °C is kept', () => decodeTemperature(bytes(le16(850)), debug), 850, false],
  ['temperature -40.1 °C goes', () => decodeTemperature(bytes(le16(-401)), debug), undefined, true],
  ['temperature 85.1 °C goes', () => decodeTemperature(bytes(le16(851)), debug), undefined, true],
  [
    'body temperatures within range, 0.0 °C included, are kept',
    () => decodeVyrMeasurement(bytes([0x18, 0, 0, 0], le16(-800), le16(0)), debug),
    { skin: -40, core: 0 },
    false,
  ],
  [
    'skin -40.05 °C and core 85.01 °C go, the heart rate stays',
    () => decodeVyrMeasurement(bytes([0x19, 0, 0, 0], 72, le16(-801), le16(8501)), debug),
    { hr: 72 },
    true,
  ],
  [
    'clock milliseconds 0 and 999 are kept',
    () => clock(0, 999),
    expect.objectContaining({ qd7UtcMSeconds: 0, qd7LocalTimeMSeconds: 999 }),
    false,
  ],
  ['clock UTC milliseconds 1000 drop the reading', () => clock(1000, 0), undefined, true],
  ['clock local milliseconds 65535 drop the reading', () => clock(0, 65535), undefined, true],
])('%s', (_case, decode, expected, logged) => {
  expect(decode()).toEqual(expected);
  expect(debug).toHaveBeenCalledTimes(logged ? 1 : 0);
});

test('the line names each dropped field and its value', () => {
  decodeVyrMeasurement(bytes([0x18, 0, 0, 0], le16(-801), le16(8501)), debug);
  expect(debug).toHaveBeenCalledWith(
    'Dropped fields of the vendor measurement frame of 8 bytes: implausible skin -40.05, core 85.01',
  );
});
