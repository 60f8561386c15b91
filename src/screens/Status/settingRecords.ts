/**
 * The Status tab's own copy of the meter's settings, and what each answer of the meter does
 * to it. Pure: the answers give the new records and a list of effects (alerts, follow-up
 * requests, the loader's end) that the tab carries out.
 */
import { MAX_UINT_32 } from '../../core/constants';
import { ModelValueTypes, RequestStatus, type ModelValueType } from '../../core/vocabulary';
import type { LastRequest, ModelValues } from '../../device/modelReducer';
import type { TextKey } from '../../services/locales/en';

export interface Sampling {
  ms: number;
  hz: number;
}

/**
 * One setting. `value` unset means a request is on its way (the row shows its indicator);
 * `last` is the value the meter confirmed last, and `idle` ends the indicator without a
 * value (a read that failed for good), so the row can be edited again.
 */
export interface SettingRecord<V> {
  value?: V;
  last?: V;
  idle?: boolean;
}

export interface SettingRecords {
  standby: SettingRecord<number>;
  magnetless: SettingRecord<number>;
  autoZero: SettingRecord<number>;
  threshold: SettingRecord<number>;
  customFit: SettingRecord<number>;
  debug: SettingRecord<number>;
  dataRecording: SettingRecord<number>;
  torqueRecording: SettingRecord<number>;
  sampling: SettingRecord<Sampling>;
  wheel: SettingRecord<number>;
  identifier: SettingRecord<string>;
}

export type SettingKey = keyof SettingRecords;

const M = ModelValueTypes;

/** The device value each setting starts from. */
export const SETTING_SOURCES: Readonly<Record<SettingKey, ModelValueType>> = Object.freeze({
  standby: M.VYR_CTRL_POINT_STANDBY_TIME,
  magnetless: M.VYR_CTRL_POINT_MAGNETLESS_MODE,
  autoZero: M.VYR_CTRL_POINT_AUTO_ZERO_OFFSET,
  threshold: M.VYR_CTRL_POINT_TORQUE_RECORDING_THRESHOLD,
  customFit: M.VYR_CTRL_POINT_CUSTOM_FIT_STORAGE_INTERVAL,
  debug: M.VYR_CTRL_POINT_DEBUG_FLAGS,
  dataRecording: M.VYR_CTRL_POINT_DATA_RECORDING,
  torqueRecording: M.VYR_CTRL_POINT_TORQUE_RECORDING,
  sampling: M.VYR_CTRL_POINT_TORQUE_SAMPLING_INT,
  wheel: M.VYR_CTRL_POINT_WHEEL_SIZE,
  identifier: M.VYR_CTRL_POINT_DEVICE_IDENTIFIER,
});

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isSampling(v: unknown): v is Sampling {
  return typeof v === 'object' && v !== null && isNumber((v as Sampling).ms);
}

function accept(key: SettingKey, v: unknown): unknown {
  if (key === 'identifier') return typeof v === 'string' ? v : undefined;
  if (key === 'sampling') return isSampling(v) ? v : undefined;
  return isNumber(v) ? v : undefined;
}

function confirmed<V>(value: V | undefined): SettingRecord<V> {
  return value === undefined ? {} : { value, last: value };
}

/** The records as the model holds the settings when the tab is created. */
export function recordsFromModel(values: ModelValues): SettingRecords {
  const records = {} as Record<SettingKey, SettingRecord<unknown>>;
  for (const key of Object.keys(SETTING_SOURCES) as SettingKey[]) {
    records[key] = confirmed(accept(key, values[SETTING_SOURCES[key]]?.value));
  }
  return records as unknown as SettingRecords;
}

/** The record while a request for it is on its way. */
export function awaiting<R extends SettingRecord<unknown>>(record: R): R {
  return { last: record.last } as R;
}

/** The follow-up requests an answer may send, by the device link's action names. */
export type FollowUpRequest =
  | 'getStandByTimeRequest'
  | 'getMagnetlessModeRequest'
  | 'getAutoZeroOffsetRequest'
  | 'getRecordingTorqueThresholdRequest'
  | 'getCustomFitStorageIntervalRequest'
  | 'getDebugFlagsRequest'
  | 'getDataRecordingRequest'
  | 'getTorqueRecordingRequest'
  | 'getTorqueSamplingInterval'
  | 'getWheelSizeRequest'
  | 'getDeviceIdentifierRequest'
  | 'getCoreSerialRequest'
  | 'getHRSerialRequest'
  | 'getSpeedSerialRequest'
  | 'torqueRecordingOff';

/** An alert's text: a key of the text table, or a text the device link already translated. */
export type AlertText = { key: TextKey } | { literal: string };

export type SettingEffect =
  | { kind: 'alert'; style: 'SUCCESS' | 'ERROR'; title?: TextKey; text: AlertText }
  | { kind: 'request'; request: FollowUpRequest }
  | { kind: 'loaderDown'; response: 'OK' | 'CANCEL'; text: TextKey };

export interface SettingAnswer {
  records: SettingRecords;
  effects: SettingEffect[];
}

interface PlainRow {
  key: SettingKey;
  /** The read sent after a failed write; none for reads. */
  reread?: FollowUpRequest;
  /** The alert of a failed read (none: the row's indicator stays). */
  readFailTitle?: TextKey;
  readFailText?: TextKey;
}

const errorOf = (value: unknown): string | undefined => {
  const error = (value as { error?: unknown } | undefined)?.error;
  return typeof error === 'string' && error !== '' ? error : undefined;
};

const alert = (title: TextKey | undefined, text: AlertText): SettingEffect => ({
  kind: 'alert',
  style: 'ERROR',
  title,
  text,
});
const read = (request: FollowUpRequest): SettingEffect => ({ kind: 'request', request });

// Writes: success takes the answer; failure re-reads (with the alerts named in `writeFail`).
const WRITES: Readonly<Record<string, PlainRow>> = {
  REQUEST_SET_STANDBY_TIME: { key: 'standby', reread: 'getStandByTimeRequest' },
  REQUEST_SET_MAGNETLESS_MODE: { key: 'magnetless', reread: 'getMagnetlessModeRequest' },
  REQUEST_SET_AUTO_ZERO_OFFSET: { key: 'autoZero', reread: 'getAutoZeroOffsetRequest' },
  REQUEST_SET_TORQUE_RECORDING_THRESHOLD: {
    key: 'threshold',
    reread: 'getRecordingTorqueThresholdRequest',
  },
  REQUEST_SET_CUSTOM_FIT_STORAGE_INTERVAL: {
    key: 'customFit',
    reread: 'getCustomFitStorageIntervalRequest',
  },
  REQUEST_SET_DEBUG_FLAGS: { key: 'debug', reread: 'getDebugFlagsRequest' },
  REQUEST_SET_DATA_RECORDING: { key: 'dataRecording', reread: 'getDataRecordingRequest' },
  REQUEST_SET_TORQUE_RECORDING: { key: 'torqueRecording', reread: 'getTorqueRecordingRequest' },
  REQUEST_SET_TORQUE_SAMPLING_INT: { key: 'sampling', reread: 'getTorqueSamplingInterval' },
  REQUEST_SET_WHEEL_SIZE: { key: 'wheel', reread: 'getWheelSizeRequest' },
  REQUEST_SET_DEVICE_IDENTIFIER: { key: 'identifier', reread: 'getDeviceIdentifierRequest' },
};

const READS: Readonly<Record<string, PlainRow>> = {
  REQUEST_GET_STANDBY_TIME: { key: 'standby', readFailTitle: 'TEXT_88', readFailText: 'TEXT_89' },
  REQUEST_GET_MAGNETLESS_MODE: {
    key: 'magnetless',
    readFailTitle: 'TEXT_90',
    readFailText: 'TEXT_89',
  },
  REQUEST_GET_AUTO_ZERO_OFFSET: {
    key: 'autoZero',
    readFailTitle: 'TEXT_209',
    readFailText: 'TEXT_89',
  },
  REQUEST_GET_TORQUE_RECORDING_THRESHOLD: {
    key: 'threshold',
    readFailTitle: 'TEXT_209',
    readFailText: 'TEXT_89',
  },
  REQUEST_GET_CUSTOM_FIT_STORAGE_INTERVAL: {
    key: 'customFit',
    readFailTitle: 'TEXT_209',
    readFailText: 'TEXT_89',
  },
  REQUEST_GET_DEBUG_FLAGS: { key: 'debug', readFailTitle: 'TEXT_209', readFailText: 'TEXT_89' },
  REQUEST_GET_DATA_RECORDING: {
    key: 'dataRecording',
    readFailTitle: 'TEXT_91',
    readFailText: 'TEXT_89',
  },
  REQUEST_GET_TORQUE_RECORDING: {
    key: 'torqueRecording',
    readFailTitle: 'TEXT_92',
    readFailText: 'TEXT_89',
  },
  // The sampling row's own title, not the recording one.
  REQUEST_GET_TORQUE_SAMPLING_INT: {
    key: 'sampling',
    readFailTitle: 'TEXT_165',
    readFailText: 'TEXT_89',
  },
  REQUEST_GET_WHEEL_SIZE: { key: 'wheel' },
  REQUEST_GET_DEVICE_IDENTIFIER: { key: 'identifier' },
};

const SERIAL_SETS: Readonly<Record<string, FollowUpRequest>> = {
  REQUEST_SET_CORE_SERIAL: 'getCoreSerialRequest',
  REQUEST_SET_HR_SERIAL: 'getHRSerialRequest',
  REQUEST_SET_SPEED_SERIAL: 'getSpeedSerialRequest',
};
const SERIAL_GETS: ReadonlySet<string> = new Set([
  'REQUEST_GET_CORE_SERIAL',
  'REQUEST_GET_HR_SERIAL',
  'REQUEST_GET_SPEED_SERIAL',
]);

function withValue(records: SettingRecords, key: SettingKey, answer: unknown): SettingRecords {
  const value = accept(key, answer);
  return { ...records, [key]: value === undefined ? awaiting(records[key]) : confirmed(value) };
}

/** Data recording switched off takes torque recording with it. */
function dataRecordingAnswer(records: SettingRecords, answer: unknown): SettingAnswer {
  const next = withValue(records, 'dataRecording', answer);
  if (answer !== 0) return { records: next, effects: [] };
  return {
    records: { ...next, torqueRecording: awaiting(next.torqueRecording) },
    effects: [read('torqueRecordingOff')],
  };
}

function writeFailure(type: string, row: PlainRow, value: unknown): SettingEffect[] {
  const reread = read(row.reread as FollowUpRequest);
  switch (type) {
    case 'REQUEST_SET_STANDBY_TIME':
      return [alert('TEXT_88', { key: 'TEXT_87' }), reread];
    case 'REQUEST_SET_TORQUE_RECORDING_THRESHOLD': {
      // A refusal by the meter, or a failed write, carries no text of its own.
      const error = errorOf(value);
      return [alert(undefined, error ? { literal: error } : { key: 'TEXT_87' }), reread];
    }
    case 'REQUEST_SET_WHEEL_SIZE':
    case 'REQUEST_SET_DEVICE_IDENTIFIER': {
      const error = errorOf(value);
      const fallback: TextKey = type === 'REQUEST_SET_WHEEL_SIZE' ? 'TEXT_152' : 'TEXT_154';
      return [alert(undefined, error ? { literal: error } : { key: fallback }), reread];
    }
    default:
      return [reread];
  }
}

/**
 * What an answer of the meter does to the records; undefined for request types that are
 * not the rows' own. A pending record changes nothing.
 */
export function answerSetting(
  records: SettingRecords,
  request: LastRequest,
): SettingAnswer | undefined {
  const { type, status, value } = request;
  if (!type) return undefined;
  const handled = type in WRITES || type in READS || type in SERIAL_SETS || SERIAL_GETS.has(type);
  if (!handled) return undefined;
  if (status !== RequestStatus.SUCCESS && status !== RequestStatus.FAIL) {
    return { records, effects: [] };
  }
  const ok = status === RequestStatus.SUCCESS;

  const write = WRITES[type];
  if (write) {
    if (!ok) return { records, effects: writeFailure(type, write, value) };
    if (write.key === 'dataRecording') return dataRecordingAnswer(records, value);
    return { records: withValue(records, write.key, value), effects: [] };
  }

  const readRow = READS[type];
  if (readRow) {
    if (ok) {
      if (readRow.key === 'dataRecording') return dataRecordingAnswer(records, value);
      return { records: withValue(records, readRow.key, value), effects: [] };
    }
    const key = readRow.key;
    if (key === 'wheel' || key === 'identifier') {
      // The field comes back with what the meter last confirmed, so it can be edited again.
      const error = errorOf(value);
      const fallback: TextKey = key === 'wheel' ? 'TEXT_152' : 'TEXT_154';
      const record = records[key] as SettingRecord<unknown>;
      return {
        records: {
          ...records,
          [key]:
            record.last === undefined ? { idle: true } : { value: record.last, last: record.last },
        },
        effects: [alert(undefined, error ? { literal: error } : { key: fallback })],
      };
    }
    const next = key === 'standby' ? { ...records, standby: awaiting(records.standby) } : records;
    return {
      records: next,
      effects: [alert(readRow.readFailTitle, { key: readRow.readFailText as TextKey })],
    };
  }

  const serialRead = SERIAL_SETS[type];
  if (serialRead) {
    if (!ok) return { records, effects: [read(serialRead)] };
    return {
      records,
      effects:
        value === MAX_UINT_32
          ? [{ kind: 'alert', style: 'SUCCESS', text: { key: 'TEXT_172' } }]
          : [],
    };
  }

  // A serial read: the end of a search (0 means the meter still searches).
  if (!ok)
    return { records, effects: [{ kind: 'loaderDown', response: 'CANCEL', text: 'TEXT_174' }] };
  if (value === 0) return { records, effects: [] };
  if (value === MAX_UINT_32) {
    return { records, effects: [{ kind: 'loaderDown', response: 'CANCEL', text: 'TEXT_170' }] };
  }
  return { records, effects: [{ kind: 'loaderDown', response: 'OK', text: 'TEXT_173' }] };
}
