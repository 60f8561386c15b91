import type { UnknownAction } from 'redux';
import type { AppThunk } from '../state/store';
import { Events, ModelValueTypes, RequestStatus } from '../core/vocabulary';
import { CharUuid } from '../../sim/gatt';
import { fromHex, hex } from './bytes';
import type { RouteServices } from './link';
import { RequestMatcher } from './requests';
import {
  angleCalibrationRequest,
  getAutoZeroOffsetRequest,
  getCoreSerialRequest,
  getCustomFitStorageIntervalRequest,
  getDataRecordingRequest,
  getDebugFlagsRequest,
  getDeviceIdentifierRequest,
  getHRSerialRequest,
  getMagnetlessModeRequest,
  getRecordingTorqueThresholdRequest,
  getSpeedSerialRequest,
  getStandByTimeRequest,
  getTorqueRecordingRequest,
  getTorqueSamplingInterval,
  getWheelSizeRequest,
  handleOffsetCalibrationAnswer,
  initSystemReset,
  offsetCalibrationRequest,
  setAutoZeroOffsetRequest,
  setCoreSerialRequest,
  setCustomFitStorageIntervalRequest,
  setDataRecordingRequest,
  setDebugFlagsRequest,
  setDeviceIdentifierRequest,
  setForceDriveFormat,
  setHRSerialRequest,
  setMagnetlessModeRequest,
  setRecordingTorqueThresholdRequest,
  setSpeedSerialRequest,
  setStandByTimeRequest,
  setSystemResetRequest,
  setTimeSyncRequest,
  setTorqueRecordingRequest,
  setTorqueSamplingInterval,
  setWheelSizeRequest,
  searchSensor,
  startSystemReset,
} from './controlPoint';
import { createVirtualLink, type VirtualLink } from '../testing/virtualLink';
import { PRIMARY_METER } from '../../sim/fleet';

jest.useFakeTimers();

const { PENDING, SUCCESS, FAIL } = RequestStatus;
const M = ModelValueTypes;
let link: VirtualLink;
beforeEach(async () => {
  link = createVirtualLink();
  await link.connect();
  link.meter.received.length = 0;
});
afterEach(async () => {
  await link.destroy();
});

const model = () => link.store.getState().model;
const writesTo = (uuid: string) =>
  link.meter.received.filter((w) => w.uuid === uuid).map((w) => hex(w.value));
/** Records the request records dispatched while `run` goes on. */
async function recordsOf(run: () => Promise<void>) {
  const seen: { type: string; status?: string; value?: unknown }[] = [];
  const unsubscribe = link.store.subscribe(() => {
    const last = model().lastRequest;
    const previous = seen[seen.length - 1];
    if (last.type && last !== (previous as unknown)) seen.push(last as (typeof seen)[number]);
  });
  await run();
  unsubscribe();
  return seen.map((r) => ({ type: r.type, status: r.status, value: r.value }));
}
const answer = (text: string) => link.controlPointAnswer(text);

/** The serial re-reads waiting on the meter's link. */
const pendingSerialRereads = () => link.session()?.pendingRereads ?? 0;
const send = async (action: AppThunk<void> | UnknownAction) => {
  link.store.dispatch(action as AppThunk<void>);
  await link.settle(300);
};

describe('request frames written to the meter', () => {
  test.each<[string, () => AppThunk<void>, string]>([
    [
      'setStandByTimeRequest 3600',
      () => setStandByTimeRequest({ seconds: 3600 }),
      'BB 13 01 10 0E 00 00',
    ],
    ['getDebugFlagsRequest', () => getDebugFlagsRequest(), 'BB BD 02'],
    ['setDebugFlagsRequest 3', () => setDebugFlagsRequest({ flags: 3 }), 'BB BD 01 03 00 00 00'],
    [
      'setRecordingTorqueThresholdRequest "12abc"',
      () => setRecordingTorqueThresholdRequest({ interval: '12abc' }),
      'BB 47 01 0C 00',
    ],
    [
      'setDeviceIdentifierRequest "Team A"',
      () => setDeviceIdentifierRequest({ identifier: 'Team A' }),
      'BB 43 01 06 54 65 61 6D 20 41',
    ],
    [
      'setDeviceIdentifierRequest Latin-1 "Café"',
      () => setDeviceIdentifierRequest({ identifier: 'Café' }),
      'BB 43 01 04 43 61 66 E9',
    ],
    ['angleCalibrationRequest', () => angleCalibrationRequest(), 'BB 20 01 B4 00'],
    ['setForceDriveFormat', () => setForceDriveFormat(), 'BB 36 01'],
    ['setWheelSizeRequest "2100"', () => setWheelSizeRequest({ mm: '2100' }), 'BB 42 01 34 08'],
    ['setHRSerialRequest default 0', () => setHRSerialRequest({}), 'BB 40 01 00 00 00 00'],
    [
      'setSpeedSerialRequest MAX_UINT_32',
      () => setSpeedSerialRequest({ serial: 0xffffffff }),
      'BB 41 01 FF FF FF FF',
    ],
    [
      'setCoreSerialRequest 771002',
      () => setCoreSerialRequest({ serial: 771002 }),
      'BB 45 01 BA C3 0B 00',
    ],
    [
      'setMagnetlessModeRequest on',
      () => setMagnetlessModeRequest({ enabled: true }),
      'BB 37 01 01',
    ],
    [
      'setDataRecordingRequest off',
      () => setDataRecordingRequest({ enabled: false }),
      'BB 11 01 00',
    ],
    [
      'setTorqueRecordingRequest on',
      () => setTorqueRecordingRequest({ enabled: 1 }),
      'BB 12 01 01',
    ],
    [
      'setTorqueSamplingInterval 50',
      () => setTorqueSamplingInterval({ samplingInt: 50 }),
      'BB 44 01 32 00',
    ],
    ['setAutoZeroOffsetRequest on', () => setAutoZeroOffsetRequest({ enabled: 1 }), 'BB 46 01 01'],
    [
      'setCustomFitStorageIntervalRequest 1000',
      () => setCustomFitStorageIntervalRequest({ interval: 1000 }),
      'BB 48 01 E8 03',
    ],
    [
      'setTimeSyncRequest at 2026-01-01 08:00:00.250 UTC, UTC+1',
      () => setTimeSyncRequest({ utcMSec: Date.UTC(2026, 0, 1, 8, 0, 0, 250), localOffsetMin: 60 }),
      // 1767254400 s = 0x69562980, + 3600 s = 0x69563790; 250 ms = 0xFA.
      'BB 10 01 80 29 56 69 FA 00 90 37 56 69 FA 00',
    ],
    ['getStandByTimeRequest', () => getStandByTimeRequest(), 'BB 13 02'],
    ['getMagnetlessModeRequest', () => getMagnetlessModeRequest(), 'BB 37 02'],
    ['getDataRecordingRequest', () => getDataRecordingRequest(), 'BB 11 02'],
    ['getTorqueRecordingRequest', () => getTorqueRecordingRequest(), 'BB 12 02'],
    ['getTorqueSamplingInterval', () => getTorqueSamplingInterval(), 'BB 44 02'],
    ['getAutoZeroOffsetRequest', () => getAutoZeroOffsetRequest(), 'BB 46 02'],
    ['getRecordingTorqueThresholdRequest', () => getRecordingTorqueThresholdRequest(), 'BB 47 02'],
    ['getCustomFitStorageIntervalRequest', () => getCustomFitStorageIntervalRequest(), 'BB 48 02'],
    ['getCoreSerialRequest', () => getCoreSerialRequest(), 'BB 45 02'],
    ['getHRSerialRequest', () => getHRSerialRequest(), 'BB 40 02'],
    ['getSpeedSerialRequest', () => getSpeedSerialRequest(), 'BB 41 02'],
    ['getWheelSizeRequest', () => getWheelSizeRequest(), 'BB 42 02'],
    ['getDeviceIdentifierRequest', () => getDeviceIdentifierRequest(), 'BB 43 02'],
  ])('%s', async (_name, action, frame) => {
    await send(action());
    expect(writesTo(CharUuid.VYR_CTRL_POINT)).toEqual([frame]);
  });

  test('the zero-offset calibration writes 0C to the standard control point', async () => {
    await send(offsetCalibrationRequest());
    expect(writesTo(CharUuid.CONTROL_POINT)).toEqual(['0C']);
  });

  test('a system reset writes BB 05 01', async () => {
    await send(setSystemResetRequest());
    expect(writesTo(CharUuid.VYR_CTRL_POINT)).toEqual(['BB 05 01']);
  });

  test('pending records: always for plain sets, per dispatchEvent for the others', async () => {
    const records = await recordsOf(async () => {
      await send(setStandByTimeRequest({ seconds: 600, dispatchEvent: false } as never));
      await send(setDataRecordingRequest({ enabled: 1, dispatchEvent: false }));
      await send(getWheelSizeRequest({ dispatchEvent: false }));
    });
    expect(records.filter((r) => r.status === PENDING).map((r) => r.type)).toEqual([
      'REQUEST_SET_STANDBY_TIME',
    ]);
    // The answers are recorded all the same.
    expect(records.filter((r) => r.status === SUCCESS).map((r) => r.type)).toEqual([
      'REQUEST_SET_STANDBY_TIME',
      'REQUEST_SET_DATA_RECORDING',
      'REQUEST_GET_WHEEL_SIZE',
    ]);
  });
});

describe('validation before writing', () => {
  const why = (input: object) => ({ problem: { kind: 'refused', by: 'input', input } });
  const range = (min: number, max: number, unit: string) => why({ rule: 'range', min, max, unit });
  const notANumber = why({ rule: 'number' });
  const length = why({ rule: 'length', min: 1, max: 12 });
  const characters = why({ rule: 'characters' });
  test.each<[string, () => AppThunk<void>, string, unknown]>([
    [
      'threshold "abc"',
      () => setRecordingTorqueThresholdRequest({ interval: 'abc' }),
      'REQUEST_SET_TORQUE_RECORDING_THRESHOLD',
      notANumber,
    ],
    [
      'threshold 4',
      () => setRecordingTorqueThresholdRequest({ interval: 4 }),
      'REQUEST_SET_TORQUE_RECORDING_THRESHOLD',
      range(5, 1000, 'Nm'),
    ],
    [
      'threshold 1001',
      () => setRecordingTorqueThresholdRequest({ interval: '1001' }),
      'REQUEST_SET_TORQUE_RECORDING_THRESHOLD',
      range(5, 1000, 'Nm'),
    ],
    [
      'threshold "-5"',
      () => setRecordingTorqueThresholdRequest({ interval: '-5' }),
      'REQUEST_SET_TORQUE_RECORDING_THRESHOLD',
      notANumber,
    ],
    ['wheel "x"', () => setWheelSizeRequest({ mm: 'x' }), 'REQUEST_SET_WHEEL_SIZE', notANumber],
    [
      'wheel 499',
      () => setWheelSizeRequest({ mm: 499 }),
      'REQUEST_SET_WHEEL_SIZE',
      range(500, 5000, 'mm'),
    ],
    [
      'wheel 5001',
      () => setWheelSizeRequest({ mm: '5001mm' }),
      'REQUEST_SET_WHEEL_SIZE',
      range(500, 5000, 'mm'),
    ],
    [
      'identifier empty',
      () => setDeviceIdentifierRequest({ identifier: '' }),
      'REQUEST_SET_DEVICE_IDENTIFIER',
      length,
    ],
    [
      'identifier missing',
      () => setDeviceIdentifierRequest({}),
      'REQUEST_SET_DEVICE_IDENTIFIER',
      length,
    ],
    [
      'identifier of 13',
      () => setDeviceIdentifierRequest({ identifier: 'ABCDEFGHIJKLM' }),
      'REQUEST_SET_DEVICE_IDENTIFIER',
      length,
    ],
    [
      'identifier with "€" first',
      () => setDeviceIdentifierRequest({ identifier: '€uro' }),
      'REQUEST_SET_DEVICE_IDENTIFIER',
      characters,
    ],
    [
      'identifier with "€" last',
      () => setDeviceIdentifierRequest({ identifier: 'Euro€' }),
      'REQUEST_SET_DEVICE_IDENTIFIER',
      characters,
    ],
  ])('%s fails before anything is written', async (_name, action, type, value) => {
    const records = await recordsOf(() => send(action()));
    expect(records).toEqual([
      { type, status: PENDING, value: undefined },
      { type, status: FAIL, value },
    ]);
    expect(link.meter.received).toEqual([]);
  });
});

describe('answers', () => {
  test.each<[string, string, object | undefined, [string, unknown] | undefined]>([
    [
      'debug flags read',
      '00 BD 02 03 00 00 00',
      { type: 'REQUEST_GET_DEBUG_FLAGS', status: SUCCESS, value: 3 },
      [M.VYR_CTRL_POINT_DEBUG_FLAGS, 3],
    ],
    [
      'standby write failed',
      '00 13 03',
      { type: 'REQUEST_SET_STANDBY_TIME', status: FAIL },
      [M.VYR_CTRL_POINT_STANDBY_TIME, undefined],
    ],
    [
      'standby read failed',
      '00 13 04',
      { type: 'REQUEST_GET_STANDBY_TIME', status: FAIL },
      [M.VYR_CTRL_POINT_STANDBY_TIME, undefined],
    ],
    [
      'an unknown kind takes the set type',
      '00 37 07 01',
      { type: 'REQUEST_SET_MAGNETLESS_MODE', status: FAIL },
      [M.VYR_CTRL_POINT_MAGNETLESS_MODE, undefined],
    ],
    [
      'a read answer without its value',
      '00 13 02 10',
      { type: 'REQUEST_GET_STANDBY_TIME', status: FAIL },
      [M.VYR_CTRL_POINT_STANDBY_TIME, undefined],
    ],
    [
      'sampling 50 ms read',
      '00 44 02 32 00',
      { type: 'REQUEST_GET_TORQUE_SAMPLING_INT', status: SUCCESS, value: { ms: 50, hz: 20 } },
      [M.VYR_CTRL_POINT_TORQUE_SAMPLING_INT, { ms: 50, hz: 20 }],
    ],
    [
      'sampling 3 ms written',
      '00 44 01 03 00',
      { type: 'REQUEST_SET_TORQUE_SAMPLING_INT', status: SUCCESS, value: { ms: 3, hz: 333 } },
      [M.VYR_CTRL_POINT_TORQUE_SAMPLING_INT, { ms: 3, hz: 333 }],
    ],
    [
      'sampling 1000 ms read, the slowest whole rate',
      '00 44 02 E8 03',
      { type: 'REQUEST_GET_TORQUE_SAMPLING_INT', status: SUCCESS, value: { ms: 1000, hz: 1 } },
      [M.VYR_CTRL_POINT_TORQUE_SAMPLING_INT, { ms: 1000, hz: 1 }],
    ],
    [
      'sampling 6652 ms read is implausible',
      '00 44 02 FC 19',
      { type: 'REQUEST_GET_TORQUE_SAMPLING_INT', status: FAIL },
      [M.VYR_CTRL_POINT_TORQUE_SAMPLING_INT, undefined],
    ],
    [
      'sampling 0 ms has no rate',
      '00 44 02 00 00',
      { type: 'REQUEST_GET_TORQUE_SAMPLING_INT', status: SUCCESS, value: { ms: 0, hz: 0 } },
      [M.VYR_CTRL_POINT_TORQUE_SAMPLING_INT, { ms: 0, hz: 0 }],
    ],
    [
      'heart-rate serial none',
      '00 40 02 FF FF FF FF',
      { type: 'REQUEST_GET_HR_SERIAL', status: SUCCESS, value: 4294967295 },
      [M.VYR_CTRL_POINT_HR_SERIAL, 4294967295],
    ],
    [
      'speed serial paired',
      '00 41 01 2B 60 01 00',
      { type: 'REQUEST_SET_SPEED_SERIAL', status: SUCCESS, value: 90155 },
      [M.VYR_CTRL_POINT_SPEED_SERIAL, 90155],
    ],
    [
      'wheel size read',
      '00 42 02 39 08',
      { type: 'REQUEST_GET_WHEEL_SIZE', status: SUCCESS, value: 2105 },
      [M.VYR_CTRL_POINT_WHEEL_SIZE, 2105],
    ],
    [
      'wheel size write failed',
      '00 42 03',
      {
        type: 'REQUEST_SET_WHEEL_SIZE',
        status: FAIL,
        value: undefined,
      },
      [M.VYR_CTRL_POINT_WHEEL_SIZE, undefined],
    ],
    [
      'identifier read',
      '00 43 02 03 41 42 43',
      { type: 'REQUEST_GET_DEVICE_IDENTIFIER', status: SUCCESS, value: 'ABC' },
      [M.VYR_CTRL_POINT_DEVICE_IDENTIFIER, 'ABC'],
    ],
    [
      'identifier shorter than announced',
      '00 43 02 05 41 42',
      {
        type: 'REQUEST_GET_DEVICE_IDENTIFIER',
        status: FAIL,
        value: undefined,
      },
      [M.VYR_CTRL_POINT_DEVICE_IDENTIFIER, undefined],
    ],
    [
      'format failed',
      '00 36 03',
      { type: 'REQUEST_SET_FORCE_DRIVE_FORMAT', status: FAIL },
      undefined,
    ],
    [
      'format done',
      '00 36 01',
      { type: 'REQUEST_SET_FORCE_DRIVE_FORMAT', status: SUCCESS },
      undefined,
    ],
    [
      'lifetime read: model only',
      '00 08 02 10 00 00 00',
      undefined,
      [M.VYR_CTRL_POINT_LIFETIME, 16],
    ],
    [
      'drift read',
      '00 07 02 F4 FF',
      { type: 'REQUEST_GET_DRIFT_CALIBRATION', status: SUCCESS, value: -12 },
      [M.VYR_CTRL_POINT_DRIFT_CALIBRATION, -12],
    ],
    [
      'sensitivity read',
      '00 14 02 AA 05',
      { type: 'REQUEST_GET_SENSITIVITY', status: SUCCESS, value: 1450 },
      [M.VYR_CTRL_POINT_SENSITIVITY, 1450],
    ],
  ])('%s (%s)', (_name, text, request, update) => {
    const before = model();
    answer(text);
    const after = model();
    if (request) expect(after.lastRequest).toEqual({ value: undefined, ...request });
    else expect(after.lastRequest).toBe(before.lastRequest);
    if (update) {
      const [type, value] = update;
      expect(after.master.values[type as keyof typeof after.master.values]?.value).toEqual(value);
    }
  });

  test.each(['00 05 01', '00 BC 01', '00 FE 01', '00', ''])('"%s" changes nothing', (text) => {
    const before = model();
    answer(text);
    expect(model()).toBe(before);
  });

  test.each([
    [
      'calibrated to 90',
      '00 20 01 01 5A 00',
      { type: 'REQUEST_START_ANGLE_CALIBRATION', status: SUCCESS, value: 90 },
      90,
    ],
    [
      'not calibrated',
      '00 20 01 00',
      { type: 'REQUEST_START_ANGLE_CALIBRATION', status: FAIL, value: undefined },
      undefined,
    ],
    [
      'failed kind',
      '00 20 03 01 5A 00',
      { type: 'REQUEST_START_ANGLE_CALIBRATION', status: FAIL, value: undefined },
      undefined,
    ],
  ])(
    'angle answer %s records it and reads the offsets again',
    async (_name, text, request, angle) => {
      const offsetsBefore = model().master.values.VYR_OFFSET?.value;
      answer(text);
      expect(model().lastRequest).toEqual(request);
      expect(model().master.values.VYR_CTRL_POINT_ANGLE_CALIBRATION?.value).toBe(angle);
      await link.settle(200);
      expect(model().master.values.VYR_OFFSET?.value).not.toBe(offsetsBefore);
    },
  );

  test('a time-sync answer ends the record of a sync asked for; an unasked one only the clock', async () => {
    answer('00 10 01');
    expect(model().lastRequest.type).toBe('WAITING_RECONNECTION');
    expect(model().master.values.VYR_CTRL_POINT_TIME_SYNC?.value).toEqual({ synced: true });
    // A record another request left is not this answer's to end.
    link.store.dispatch({ type: 'REQUEST_TIME_SYNC', data: { status: PENDING } });
    answer('00 10 03');
    expect(model().lastRequest).toEqual({ type: 'REQUEST_TIME_SYNC', status: PENDING });
    expect(model().master.values.VYR_CTRL_POINT_TIME_SYNC?.value).toBeUndefined();
    const asked = link.store.dispatch(
      setTimeSyncRequest({ utcMSec: Date.now(), localOffsetMin: 0 }),
    );
    await link.settle(300);
    expect(await asked).toEqual({ ok: true, value: undefined });
    expect(model().lastRequest).toEqual({
      type: 'REQUEST_TIME_SYNC',
      status: SUCCESS,
      value: undefined,
    });
    expect(model().master.values.VYR_CTRL_POINT_TIME_SYNC?.value).toEqual({ synced: true });
  });

  test('a serial answered 0 is read again every second while the meter searches', async () => {
    answer('00 40 02 00 00 00 00');
    expect(model().lastRequest.type).toBe('WAITING_RECONNECTION');
    expect(pendingSerialRereads()).toBe(1);
    await link.settle(999);
    expect(writesTo(CharUuid.VYR_CTRL_POINT)).toEqual([]);
    await link.settle(100);
    expect(writesTo(CharUuid.VYR_CTRL_POINT)).toEqual(['BB 40 02']);
    // The meter holds its real value; the re-read brings it in with its records.
    expect(model().lastRequest).toMatchObject({ type: 'REQUEST_GET_HR_SERIAL', status: SUCCESS });
    expect(pendingSerialRereads()).toBe(0);
  });

  test('a sensor search on the meter ends with the sensor found', async () => {
    const records = await recordsOf(async () => {
      await send(setHRSerialRequest({ serial: 0 }));
      await link.settle(6000);
    });
    const hr = records.filter((r) => r.type.includes('HR_SERIAL'));
    expect(hr[0]).toEqual({ type: 'REQUEST_SET_HR_SERIAL', status: PENDING, value: undefined });
    expect(hr[hr.length - 1]).toEqual({
      type: 'REQUEST_GET_HR_SERIAL',
      status: SUCCESS,
      value: 48213,
    });
    expect(hr.some((r) => r.value === 0)).toBe(false);
    expect(
      writesTo(CharUuid.VYR_CTRL_POINT).filter((w) => w === 'BB 40 02').length,
    ).toBeGreaterThanOrEqual(3);
    expect(model().master.values.VYR_CTRL_POINT_HR_SERIAL?.value).toBe(48213);
  });

  test('the offset calibration on a still crank succeeds and reads the offsets', async () => {
    link.meter.rider.stop(Date.now());
    const records = await recordsOf(() => send(offsetCalibrationRequest()));
    expect(records.map((r) => r.status)).toEqual([PENDING, SUCCESS]);
    expect(model().master.values.VYR_OFFSET?.value).toMatchObject({
      storedOffset: link.meter.settings.storedOffset,
    });
  });

  test('the offset calibration while pedalling fails; other opcodes are ignored', async () => {
    const records = await recordsOf(() => send(offsetCalibrationRequest()));
    expect(records.map((r) => r.status)).toEqual([PENDING, FAIL]);
  });
});

describe('failures', () => {
  const requests: [string, () => AppThunk<void>, string][] = [
    ['getStandByTimeRequest', () => getStandByTimeRequest(), 'REQUEST_GET_STANDBY_TIME'],
    ['getMagnetlessModeRequest', () => getMagnetlessModeRequest(), 'REQUEST_GET_MAGNETLESS_MODE'],
    ['getDataRecordingRequest', () => getDataRecordingRequest(), 'REQUEST_GET_DATA_RECORDING'],
    [
      'getTorqueRecordingRequest',
      () => getTorqueRecordingRequest(),
      'REQUEST_GET_TORQUE_RECORDING',
    ],
    [
      'getTorqueSamplingInterval',
      () => getTorqueSamplingInterval(),
      'REQUEST_GET_TORQUE_SAMPLING_INT',
    ],
    ['getAutoZeroOffsetRequest', () => getAutoZeroOffsetRequest(), 'REQUEST_GET_AUTO_ZERO_OFFSET'],
    [
      'getRecordingTorqueThresholdRequest',
      () => getRecordingTorqueThresholdRequest(),
      'REQUEST_GET_TORQUE_RECORDING_THRESHOLD',
    ],
    [
      'getCustomFitStorageIntervalRequest',
      () => getCustomFitStorageIntervalRequest(),
      'REQUEST_GET_CUSTOM_FIT_STORAGE_INTERVAL',
    ],
    ['getDebugFlagsRequest', () => getDebugFlagsRequest(), 'REQUEST_GET_DEBUG_FLAGS'],
    ['getCoreSerialRequest', () => getCoreSerialRequest(), 'REQUEST_GET_CORE_SERIAL'],
    ['getHRSerialRequest', () => getHRSerialRequest(), 'REQUEST_GET_HR_SERIAL'],
    ['getSpeedSerialRequest', () => getSpeedSerialRequest(), 'REQUEST_GET_SPEED_SERIAL'],
    ['getWheelSizeRequest', () => getWheelSizeRequest(), 'REQUEST_GET_WHEEL_SIZE'],
    [
      'getDeviceIdentifierRequest',
      () => getDeviceIdentifierRequest(),
      'REQUEST_GET_DEVICE_IDENTIFIER',
    ],
    [
      'setStandByTimeRequest',
      () => setStandByTimeRequest({ seconds: 600 }),
      'REQUEST_SET_STANDBY_TIME',
    ],
    [
      'setMagnetlessModeRequest',
      () => setMagnetlessModeRequest({ enabled: 1 }),
      'REQUEST_SET_MAGNETLESS_MODE',
    ],
    [
      'setDataRecordingRequest',
      () => setDataRecordingRequest({ enabled: 1 }),
      'REQUEST_SET_DATA_RECORDING',
    ],
    [
      'setTorqueRecordingRequest',
      () => setTorqueRecordingRequest({ enabled: 1 }),
      'REQUEST_SET_TORQUE_RECORDING',
    ],
    [
      'setTorqueSamplingInterval',
      () => setTorqueSamplingInterval({ samplingInt: 20 }),
      'REQUEST_SET_TORQUE_SAMPLING_INT',
    ],
    [
      'setAutoZeroOffsetRequest',
      () => setAutoZeroOffsetRequest({ enabled: 0 }),
      'REQUEST_SET_AUTO_ZERO_OFFSET',
    ],
    [
      'setRecordingTorqueThresholdRequest',
      () => setRecordingTorqueThresholdRequest({ interval: 50 }),
      'REQUEST_SET_TORQUE_RECORDING_THRESHOLD',
    ],
    [
      'setCustomFitStorageIntervalRequest',
      () => setCustomFitStorageIntervalRequest({ interval: 1000 }),
      'REQUEST_SET_CUSTOM_FIT_STORAGE_INTERVAL',
    ],
    ['setDebugFlagsRequest', () => setDebugFlagsRequest({ flags: 1 }), 'REQUEST_SET_DEBUG_FLAGS'],
    ['setCoreSerialRequest', () => setCoreSerialRequest({ serial: 1 }), 'REQUEST_SET_CORE_SERIAL'],
    ['setHRSerialRequest', () => setHRSerialRequest({ serial: 1 }), 'REQUEST_SET_HR_SERIAL'],
    [
      'setSpeedSerialRequest',
      () => setSpeedSerialRequest({ serial: 1 }),
      'REQUEST_SET_SPEED_SERIAL',
    ],
    ['setWheelSizeRequest', () => setWheelSizeRequest({ mm: 2100 }), 'REQUEST_SET_WHEEL_SIZE'],
    [
      'setDeviceIdentifierRequest',
      () => setDeviceIdentifierRequest({ identifier: 'A' }),
      'REQUEST_SET_DEVICE_IDENTIFIER',
    ],
    [
      'setTimeSyncRequest',
      () => setTimeSyncRequest({ utcMSec: Date.now(), localOffsetMin: 0 }),
      'REQUEST_TIME_SYNC',
    ],
    ['angleCalibrationRequest', () => angleCalibrationRequest(), 'REQUEST_START_ANGLE_CALIBRATION'],
    [
      'offsetCalibrationRequest',
      () => offsetCalibrationRequest(),
      'REQUEST_START_OFFSET_CALIBRATION',
    ],
    ['setForceDriveFormat', () => setForceDriveFormat(), 'REQUEST_SET_FORCE_DRIVE_FORMAT'],
    ['setSystemResetRequest', () => setSystemResetRequest(), 'REQUEST_SET_SYSTEM_RESET'],
  ];

  test.each(requests)(
    'a refused write of %s ends in its FAIL record and an idle queue',
    async (_n, action, type) => {
      link.meter.faults.add({ kind: 'refuse', op: 'write' });
      const records = await recordsOf(() => send(action()));
      const last = records.filter((r) => r.type === type).pop();
      if (type !== 'REQUEST_SET_SYSTEM_RESET') {
        expect(last).toMatchObject({ type, status: FAIL });
      }
      expect(model().bluetooth.error).toBeTruthy();
      expect(link.ble.schedulerOf(link.meter.id)).toMatchObject({ busy: false, queue: [] });
      expect(model().master.id).toBe(link.meter.id);
    },
  );

  test.each<[string, () => AppThunk<Promise<unknown>>, string]>([
    ['wheel size', () => setWheelSizeRequest({ mm: 2100 }), 'REQUEST_SET_WHEEL_SIZE'],
    [
      'identifier',
      () => setDeviceIdentifierRequest({ identifier: 'A' }),
      'REQUEST_SET_DEVICE_IDENTIFIER',
    ],
  ])('a refused %s write records FAIL (no text: the screen words it)', async (_n, action, type) => {
    link.meter.faults.add({ kind: 'refuse', op: 'write' });
    let answered: unknown;
    const records = await recordsOf(async () => {
      answered = link.store.dispatch(action());
      await link.settle(300);
    });
    expect(records.pop()).toEqual({ type, status: FAIL, value: undefined });
    await expect(answered).resolves.toEqual({
      ok: false,
      problem: { kind: 'refused', by: 'link' },
    });
  });

  test('a meter without the vendor control point fails a request at once; the queue runs on', async () => {
    link.store.dispatch({
      type: Events.Bluetooth.CHARACTERISTIC_DID_UPDATE,
      data: { deviceId: link.meter.id, type: M.VYR_CTRL_POINT_WHEEL_SIZE },
    });
    const records = await recordsOf(async () => {
      link.store.dispatch(getWheelSizeRequest());
      link.store.dispatch(setWheelSizeRequest({ mm: 2000 }));
      link.store.dispatch(getDebugFlagsRequest());
      await link.settle(300);
    });
    expect(records.slice(0, 2)).toEqual([
      { type: 'REQUEST_GET_WHEEL_SIZE', status: FAIL, value: undefined },
      { type: 'REQUEST_SET_WHEEL_SIZE', status: FAIL, value: undefined },
    ]);
    expect(records.pop()).toMatchObject({ type: 'REQUEST_GET_DEBUG_FLAGS', status: SUCCESS });
  });

  test('without a master: the three reads with onFail report FAIL, the others nothing', async () => {
    link.store.dispatch({
      type: Events.Bluetooth.DEVICE_STATUS,
      data: { deviceId: link.meter.id, status: 'DEV_STATUS_DISCONNECTED' },
    });
    const records = await recordsOf(async () => {
      for (const [, action] of requests) link.store.dispatch(action());
      await link.settle(100);
    });
    expect(records.map((r) => `${r.type} ${r.status}`)).toEqual([
      `REQUEST_GET_STANDBY_TIME ${FAIL}`,
      `REQUEST_GET_WHEEL_SIZE ${FAIL}`,
      `REQUEST_GET_DEVICE_IDENTIFIER ${FAIL}`,
    ]);
  });

  test('system-reset hand-over records carry the master and the name', () => {
    link.store.dispatch(initSystemReset({ deviceName: 'VYR_QD7_1234567' }));
    expect(model().lastRequest).toEqual({
      type: 'REQUEST_INIT_SYSTEM_RESET',
      status: PENDING,
      value: { deviceId: link.meter.id, deviceName: 'VYR_QD7_1234567' },
    });
    link.store.dispatch(startSystemReset({ deviceId: 'X', deviceName: 'n' }));
    expect(model().lastRequest).toEqual({
      type: 'REQUEST_START_SYSTEM_RESET',
      status: PENDING,
      value: { deviceId: 'X', deviceName: 'n' },
    });
  });
});

describe('requests answer their caller', () => {
  const ask = <V>(action: AppThunk<Promise<V>>) => link.store.dispatch(action);

  test.each<[string, () => AppThunk<Promise<unknown>>, unknown]>([
    ['wheel size read', () => getWheelSizeRequest(), { ok: true, value: 2105 }],
    ['wheel size write', () => setWheelSizeRequest({ mm: '2000' }), { ok: true, value: 2000 }],
    [
      'identifier read',
      () => getDeviceIdentifierRequest(),
      { ok: true, value: expect.any(String) },
    ],
    ['sampling read', () => getTorqueSamplingInterval(), { ok: true, value: { ms: 20, hz: 50 } }],
    [
      'time sync',
      () => setTimeSyncRequest({ utcMSec: 1.7e12, localOffsetMin: 60 }),
      { ok: true, value: undefined },
    ],
    [
      'a value out of range is not sent',
      () => setWheelSizeRequest({ mm: 40 }),
      {
        ok: false,
        problem: {
          kind: 'refused',
          by: 'input',
          input: { rule: 'range', min: 500, max: 5000, unit: 'mm' },
        },
      },
    ],
    [
      'an identifier too long is not sent',
      () => setDeviceIdentifierRequest({ identifier: 'x'.repeat(22) }),
      {
        ok: false,
        problem: { kind: 'refused', by: 'input', input: { rule: 'length', min: 1, max: 12 } },
      },
    ],
  ])('%s', async (_name, action, expected) => {
    const answered = ask(action());
    await link.settle(300);
    await expect(answered).resolves.toEqual(expected);
  });

  test.each<[string, string, Parameters<typeof link.meter.faults.add>[0]]>([
    ['the meter answers a failure', 'refused', { kind: 'cp-fail', opcode: 0x42 }],
    ['the write fails', 'refused', { kind: 'refuse', op: 'write' }],
    ['the meter never answers', 'timeout', { kind: 'silent', op: 'write' }],
  ])('%s: the caller hears %s', async (_name, kind, fault) => {
    link.meter.faults.add(fault);
    const answered = ask(setWheelSizeRequest({ mm: 2000 }));
    await link.advance(6000);
    await expect(answered).resolves.toMatchObject({ ok: false, problem: { kind } });
  });

  test('requests of one opcode go one after the other; each gets its own answer', async () => {
    const first = ask(setWheelSizeRequest({ mm: 2000 }));
    const second = ask(setWheelSizeRequest({ mm: 2100 }));
    const read = ask(getWheelSizeRequest());
    const other = ask(getDebugFlagsRequest());
    await link.settle(500);
    expect(await Promise.all([first, second, read, other])).toEqual([
      { ok: true, value: 2000 },
      { ok: true, value: 2100 },
      { ok: true, value: 2100 },
      { ok: true, value: expect.any(Number) },
    ]);
  });

  test('a link that goes while a request waits ends it and the one behind it as link-lost', async () => {
    link.meter.faults.add({ kind: 'silent', op: 'write' });
    const answered = ask(setWheelSizeRequest({ mm: 2000 }));
    const behind = ask(getWheelSizeRequest());
    await link.advance(100);
    link.meter.dropLink();
    await link.advance(100);
    expect(await Promise.all([answered, behind])).toEqual([
      { ok: false, problem: { kind: 'link-lost' } },
      { ok: false, problem: { kind: 'link-lost' } },
    ]);
  });

  test('a meter without the characteristic is unsupported; without a master the link is lost', async () => {
    link.store.dispatch({
      type: Events.Bluetooth.CHARACTERISTIC_DID_UPDATE,
      data: { deviceId: link.meter.id, type: M.VYR_CTRL_POINT_WHEEL_SIZE },
    });
    await expect(ask(getWheelSizeRequest())).resolves.toMatchObject({
      problem: { kind: 'unsupported' },
    });
    link.store.dispatch({
      type: Events.Bluetooth.DEVICE_STATUS,
      data: { deviceId: link.meter.id, status: 'DEV_STATUS_DISCONNECTED' },
    });
    await expect(ask(getDebugFlagsRequest())).resolves.toMatchObject({
      problem: { kind: 'link-lost' },
    });
  });

  test('calibrations answer with their outcome: refused while the crank turns', async () => {
    const riding = [ask(offsetCalibrationRequest()), ask(angleCalibrationRequest())];
    await link.settle(3000);
    // The standard point's answer says more than no: its result code is the reason.
    expect(await Promise.all(riding)).toEqual([
      { ok: false, problem: { kind: 'refused', by: 'meter', reason: 'operation-failed' } },
      { ok: false, problem: { kind: 'refused', by: 'meter' } },
    ]);
    link.meter.rider.stop(link.clock.now());
    const still = [ask(offsetCalibrationRequest()), ask(angleCalibrationRequest())];
    await link.settle(3000);
    expect(await Promise.all(still)).toEqual([
      {
        ok: true,
        value: {
          measured: link.meter.settings.storedOffset,
          offsets: expect.objectContaining({ storedOffset: link.meter.settings.storedOffset }),
        },
      },
      { ok: true, value: expect.any(Number) },
    ]);
  });
});

describe("the standard point's answer to a zero", () => {
  const refused = (reason?: string) => ({
    ok: false,
    problem: reason ? { kind: 'refused', by: 'meter', reason } : { kind: 'refused', by: 'meter' },
  });
  test.each<[string, string, unknown, string]>([
    ['success, with the offset measured', '20 0C 01 F4 01', { ok: true, value: 500 }, SUCCESS],
    ['success without a parameter', '20 0C 01', { ok: true, value: undefined }, SUCCESS],
    ['op code not supported', '20 0C 02', refused('not-supported'), FAIL],
    ['invalid parameter', '20 0C 03', refused('invalid-parameter'), FAIL],
    ['operation failed (the crank moving)', '20 0C 04', refused('operation-failed'), FAIL],
    ['a result the protocol does not name', '20 0C 09', refused(), FAIL],
    ['a frame cut after the opcode', '20 0C', refused(), FAIL],
  ])('%s', async (_name, bytes, expected, status) => {
    const requests = new RequestMatcher();
    const services = { ble: { session: () => ({ requests }) } } as unknown as RouteServices;
    const dispatched: UnknownAction[] = [];
    const asked = requests.ask('power:12', 'write', () => undefined);
    handleOffsetCalibrationAnswer(
      fromHex(bytes),
      'meter',
      (a: unknown) => {
        dispatched.push(a as UnknownAction);
        return a;
      },
      services,
    );
    await expect(asked).resolves.toEqual(expected);
    // The record is written as before; the asking request reads the offsets itself.
    expect(dispatched).toEqual([
      {
        type: Events.Model.REQUEST_START_OFFSET_CALIBRATION,
        data: expect.objectContaining({ status }),
      },
    ]);
    requests.end();
  });

  test('an answer to another opcode is not a zero answer', async () => {
    const requests = new RequestMatcher();
    const services = { ble: { session: () => ({ requests }) } } as unknown as RouteServices;
    const dispatch = jest.fn();
    handleOffsetCalibrationAnswer(fromHex('20 04 01'), 'meter', dispatch, services);
    expect(dispatch).not.toHaveBeenCalled();
  });
});

describe('sensor search', () => {
  test.each<[string, Partial<{ hr: number }>, number, unknown]>([
    ['finds the sensor in range', { hr: 48213 }, 2000, { ok: true, value: 48213 }],
    ['ends with MAX_UINT_32 when none is in range', {}, 2000, { ok: true, value: 0xffffffff }],
    ['gives up at its limit', { hr: 48213 }, 60000, { ok: false, problem: { kind: 'timeout' } }],
  ])('%s', async (_name, inRange, searchMs, expected) => {
    await link.destroy();
    link = createVirtualLink([{ ...PRIMARY_METER, sensorsInRange: inRange, searchMs }]);
    await link.connect();
    const searched = link.store.dispatch(searchSensor('HR_SERIAL', 10000));
    await link.advance(12000);
    await expect(searched).resolves.toEqual(expected);
  });
});
