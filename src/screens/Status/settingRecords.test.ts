import { MAX_UINT_32 } from '../../core/constants';
import { failed, succeeded, type DeviceProblem } from '../../device/requests';
import type { SettingName } from '../../device/settings';
import { nearestHz, samplingColumns, splitStandby, isValidStandby } from './settingDialogs';
import { answerSetting, recordsFromModel, searchEnd, type SettingRecords } from './settingRecords';

const records = (): SettingRecords =>
  recordsFromModel({
    VYR_CTRL_POINT_STANDBY_TIME: { value: 600 },
    VYR_CTRL_POINT_WHEEL_SIZE: { value: 2105 },
    VYR_CTRL_POINT_DATA_RECORDING: { value: 1 },
    VYR_CTRL_POINT_TORQUE_RECORDING: { value: 1 },
    VYR_CTRL_POINT_TORQUE_SAMPLING_INT: { value: { ms: 20, hz: 50 } },
  });

const meterRefused: DeviceProblem = { kind: 'refused', by: 'meter' };
const notANumber: DeviceProblem = { kind: 'refused', by: 'input', input: { rule: 'number' } };

describe('answers of the meter to the rows', () => {
  test.each<[SettingName, 'read' | 'write', DeviceProblem | { value: unknown }, unknown[]]>([
    [
      'STANDBY_TIME',
      'write',
      meterRefused,
      [
        { kind: 'alert', style: 'ERROR', title: 'TEXT_88', text: { key: 'TEXT_87' } },
        { kind: 'reread', setting: 'STANDBY_TIME' },
      ],
    ],
    [
      'STANDBY_TIME',
      'read',
      { kind: 'timeout' },
      [{ kind: 'alert', style: 'ERROR', title: 'TEXT_88', text: { key: 'TEXT_89' } }],
    ],
    ['MAGNETLESS_MODE', 'write', meterRefused, [{ kind: 'reread', setting: 'MAGNETLESS_MODE' }]],
    // A refused threshold without a text of its own still says something, then re-reads.
    [
      'TORQUE_RECORDING_THRESHOLD',
      'write',
      meterRefused,
      [
        { kind: 'alert', style: 'ERROR', title: undefined, text: { key: 'TEXT_87' } },
        { kind: 'reread', setting: 'TORQUE_RECORDING_THRESHOLD' },
      ],
    ],
    [
      'TORQUE_RECORDING_THRESHOLD',
      'write',
      notANumber,
      [
        { kind: 'alert', style: 'ERROR', title: undefined, text: { problem: { rule: 'number' } } },
        { kind: 'reread', setting: 'TORQUE_RECORDING_THRESHOLD' },
      ],
    ],
    [
      'TORQUE_SAMPLING_INT',
      'read',
      meterRefused,
      [{ kind: 'alert', style: 'ERROR', title: 'TEXT_165', text: { key: 'TEXT_89' } }],
    ],
    [
      'DATA_RECORDING',
      'write',
      { value: 0 },
      [{ kind: 'write', setting: 'TORQUE_RECORDING', value: 0 }],
    ],
    ['DATA_RECORDING', 'write', { value: 1 }, []],
    [
      'SPEED_WHEEL_SIZE',
      'write',
      { kind: 'refused', by: 'link' },
      [
        { kind: 'alert', style: 'ERROR', title: undefined, text: { key: 'TEXT_152' } },
        { kind: 'reread', setting: 'SPEED_WHEEL_SIZE' },
      ],
    ],
  ])('%s %s %p', (name, kind, outcome, effects) => {
    const result = 'value' in outcome ? succeeded(outcome.value) : failed(outcome);
    expect(answerSetting(records(), name, kind, result).effects).toEqual(effects);
  });

  test('answers fill the records; data recording off leaves torque recording waiting', () => {
    const start = records();
    const off = answerSetting(start, 'DATA_RECORDING', 'write', succeeded(0));
    expect(off.records.DATA_RECORDING?.value).toBe(0);
    expect(off.records.TORQUE_RECORDING).toEqual({ last: 1 });
    const sampled = answerSetting(
      start,
      'TORQUE_SAMPLING_INT',
      'read',
      succeeded({ ms: 0, hz: 0 }),
    );
    expect(sampled.records.TORQUE_SAMPLING_INT?.value).toEqual({ ms: 0, hz: 0 });
    const standbyZero = answerSetting(start, 'STANDBY_TIME', 'read', succeeded(0));
    expect(standbyZero.records.STANDBY_TIME?.value).toBe(0);
  });

  test('a failed wheel or identifier read ends the wait with the last confirmed value', () => {
    const waiting = { ...records(), SPEED_WHEEL_SIZE: { last: 2105 }, DEVICE_IDENTIFIER: {} };
    const wheel = answerSetting(waiting, 'SPEED_WHEEL_SIZE', 'read', failed(meterRefused));
    expect(wheel.records.SPEED_WHEEL_SIZE).toEqual({ value: 2105, last: 2105 });
    expect(wheel.effects).toEqual([
      { kind: 'alert', style: 'ERROR', title: undefined, text: { key: 'TEXT_152' } },
    ]);
    const identifier = answerSetting(waiting, 'DEVICE_IDENTIFIER', 'read', failed(meterRefused));
    expect(identifier.records.DEVICE_IDENTIFIER).toEqual({ idle: true });
  });

  test.each<[string, Parameters<typeof searchEnd>[0], ReturnType<typeof searchEnd>]>([
    ['a sensor found', succeeded(771002), { response: 'OK', text: 'TEXT_173' }],
    ['none in range', succeeded(MAX_UINT_32), { response: 'CANCEL', text: 'TEXT_170' }],
    ['no serial', failed(meterRefused), { response: 'CANCEL', text: 'TEXT_174' }],
    ['out of time: the loader says so itself', failed({ kind: 'timeout' }), undefined],
  ])('a sensor search ends with %s', (_name, result, end) => {
    expect(searchEnd(result)).toEqual(end);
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
