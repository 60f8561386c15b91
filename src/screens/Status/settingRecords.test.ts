import { MAX_UINT_32 } from '../../core/constants';
import { RequestStatus } from '../../core/vocabulary';
import { nearestHz, samplingColumns, splitStandby, isValidStandby } from './settingDialogs';
import { answerSetting, recordsFromModel, type SettingRecords } from './settingRecords';

const { SUCCESS, FAIL, PENDING } = RequestStatus;

const records = (): SettingRecords =>
  recordsFromModel({
    VYR_CTRL_POINT_STANDBY_TIME: { value: 600 },
    VYR_CTRL_POINT_WHEEL_SIZE: { value: 2105 },
    VYR_CTRL_POINT_DATA_RECORDING: { value: 1 },
    VYR_CTRL_POINT_TORQUE_RECORDING: { value: 1 },
    VYR_CTRL_POINT_TORQUE_SAMPLING_INT: { value: { ms: 20, hz: 50 } },
  });

describe('answers of the meter to the rows', () => {
  test.each([
    // type, status, value, effects
    [
      'REQUEST_SET_STANDBY_TIME',
      FAIL,
      undefined,
      [
        { kind: 'alert', style: 'ERROR', title: 'TEXT_88', text: { key: 'TEXT_87' } },
        { kind: 'request', request: 'getStandByTimeRequest' },
      ],
    ],
    [
      'REQUEST_GET_STANDBY_TIME',
      FAIL,
      undefined,
      [{ kind: 'alert', style: 'ERROR', title: 'TEXT_88', text: { key: 'TEXT_89' } }],
    ],
    [
      'REQUEST_SET_MAGNETLESS_MODE',
      FAIL,
      undefined,
      [{ kind: 'request', request: 'getMagnetlessModeRequest' }],
    ],
    // A refused threshold without a text of its own still says something, then re-reads.
    [
      'REQUEST_SET_TORQUE_RECORDING_THRESHOLD',
      FAIL,
      undefined,
      [
        { kind: 'alert', style: 'ERROR', title: undefined, text: { key: 'TEXT_87' } },
        { kind: 'request', request: 'getRecordingTorqueThresholdRequest' },
      ],
    ],
    [
      'REQUEST_SET_TORQUE_RECORDING_THRESHOLD',
      FAIL,
      { error: 'Invalid data' },
      [
        { kind: 'alert', style: 'ERROR', title: undefined, text: { literal: 'Invalid data' } },
        { kind: 'request', request: 'getRecordingTorqueThresholdRequest' },
      ],
    ],
    [
      'REQUEST_GET_TORQUE_SAMPLING_INT',
      FAIL,
      undefined,
      [{ kind: 'alert', style: 'ERROR', title: 'TEXT_165', text: { key: 'TEXT_89' } }],
    ],
    [
      'REQUEST_SET_DATA_RECORDING',
      SUCCESS,
      0,
      [{ kind: 'request', request: 'torqueRecordingOff' }],
    ],
    ['REQUEST_SET_DATA_RECORDING', SUCCESS, 1, []],
    [
      'REQUEST_SET_HR_SERIAL',
      SUCCESS,
      MAX_UINT_32,
      [{ kind: 'alert', style: 'SUCCESS', text: { key: 'TEXT_172' } }],
    ],
    [
      'REQUEST_SET_SPEED_SERIAL',
      FAIL,
      undefined,
      [{ kind: 'request', request: 'getSpeedSerialRequest' }],
    ],
    [
      'REQUEST_GET_CORE_SERIAL',
      SUCCESS,
      771002,
      [{ kind: 'loaderDown', response: 'OK', text: 'TEXT_173' }],
    ],
    [
      'REQUEST_GET_CORE_SERIAL',
      SUCCESS,
      MAX_UINT_32,
      [{ kind: 'loaderDown', response: 'CANCEL', text: 'TEXT_170' }],
    ],
    ['REQUEST_GET_CORE_SERIAL', SUCCESS, 0, []],
    [
      'REQUEST_GET_HR_SERIAL',
      FAIL,
      undefined,
      [{ kind: 'loaderDown', response: 'CANCEL', text: 'TEXT_174' }],
    ],
    ['REQUEST_SET_WHEEL_SIZE', PENDING, undefined, []],
  ] as const)('%s %s %p', (type, status, value, effects) => {
    expect(answerSetting(records(), { type, status, value })?.effects).toEqual(effects);
  });

  test('answers fill the records; data recording off leaves torque recording waiting', () => {
    const start = records();
    const off = answerSetting(start, {
      type: 'REQUEST_SET_DATA_RECORDING',
      status: SUCCESS,
      value: 0,
    });
    expect(off?.records.dataRecording.value).toBe(0);
    expect(off?.records.torqueRecording).toEqual({ last: 1 });
    const sampled = answerSetting(start, {
      type: 'REQUEST_GET_TORQUE_SAMPLING_INT',
      status: SUCCESS,
      value: { ms: 0, hz: 0 },
    });
    expect(sampled?.records.sampling.value).toEqual({ ms: 0, hz: 0 });
    const standbyZero = answerSetting(start, {
      type: 'REQUEST_GET_STANDBY_TIME',
      status: SUCCESS,
      value: 0,
    });
    expect(standbyZero?.records.standby.value).toBe(0);
  });

  test('a failed wheel or identifier read ends the wait with the last confirmed value', () => {
    const waiting = { ...records(), wheel: { last: 2105 }, identifier: {} };
    const wheel = answerSetting(waiting, {
      type: 'REQUEST_GET_WHEEL_SIZE',
      status: FAIL,
      value: { error: 'Unable to set wheel size' },
    });
    expect(wheel?.records.wheel).toEqual({ value: 2105, last: 2105 });
    expect(wheel?.effects).toEqual([
      {
        kind: 'alert',
        style: 'ERROR',
        title: undefined,
        text: { literal: 'Unable to set wheel size' },
      },
    ]);
    const identifier = answerSetting(waiting, {
      type: 'REQUEST_GET_DEVICE_IDENTIFIER',
      status: FAIL,
    });
    expect(identifier?.records.identifier).toEqual({ idle: true });
  });

  test("types of other screens are not the rows' own", () => {
    expect(
      answerSetting(records(), { type: 'REQUEST_START_OFFSET_CALIBRATION', status: SUCCESS }),
    ).toBeUndefined();
  });
});

describe('wheel dialogs', () => {
  test.each([
    [3725, [1, 2, 5]],
    [64799, [17, 59, 59]],
    [0, [0, 0, 0]],
    // Beyond the hours wheel: the last position of each wheel.
    [86400, [23, 59, 59]],
    [200000, [23, 59, 59]],
  ])('standby %i s opens at %p', (seconds, split) => {
    expect(splitStandby(seconds)).toEqual(split);
  });

  test.each([
    [29, false],
    [30, true],
    [64799, true],
    [64800, false],
  ])('standby %i s valid: %p', (total, valid) => expect(isValidStandby(total)).toBe(valid));

  test.each([
    [33, 20],
    [7, 4],
    // 15 lies between 10 and 20: the lower wins.
    [15, 10],
    [0, 4],
    [333, 200],
    [undefined, 4],
  ])('sampling at %p Hz opens at %i Hz', (hz, nearest) => {
    expect(nearestHz(hz)).toBe(nearest);
    const column = samplingColumns(hz)[0];
    expect(column.type === 'value' && column.value[column.current ?? 0]).toBe(nearest);
  });
});
