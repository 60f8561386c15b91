/**
 * The Status tab's own copy of the meter's settings, and what the answer to each of its
 * requests does to it. Pure: an answer gives the new records and a list of effects (alerts,
 * a read again, a follow-up write) that the tab carries out. What each setting does is its
 * row of the settings table.
 */
import { MAX_UINT_32 } from '../../core/constants';
import type { ModelValues } from '../../device/modelReducer';
import type { DeviceResult, InputProblem } from '../../device/requests';
import {
  SETTING_NAMES,
  settingDefinition,
  type Sampling,
  type SettingName,
} from '../../device/settings';
import type { TextKey } from '../../services/locales/en';

/**
 * One setting. `value` unset means a request is on its way (the row shows its indicator);
 * `last` is the value the meter confirmed last, and `idle` ends the indicator without a
 * value (a read that failed for good), so the row can be edited again.
 */
export interface SettingRecord<V = unknown> {
  value?: V;
  last?: V;
  idle?: boolean;
}

/** Every setting the tab shows, top down. */
export const STATUS_ROWS: readonly SettingName[] = SETTING_NAMES.filter(
  (name) => settingDefinition(name).row !== undefined,
).sort((a, b) => (settingDefinition(a).row?.order ?? 0) - (settingDefinition(b).row?.order ?? 0));

/** The settings the tab keeps a copy of (sensors read the model directly). */
export const ROW_SETTINGS: readonly SettingName[] = STATUS_ROWS.filter(
  (name) => settingDefinition(name).row?.control.kind !== 'sensor',
);

export type SettingRecords = Readonly<Partial<Record<SettingName, SettingRecord>>>;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isSampling = (v: unknown): v is Sampling =>
  typeof v === 'object' && v !== null && isNumber((v as Sampling).ms);

/** A model value of the right shape for its setting, else undefined. */
function accept(name: SettingName, v: unknown): unknown {
  if (name === 'DEVICE_IDENTIFIER') return typeof v === 'string' ? v : undefined;
  if (name === 'TORQUE_SAMPLING_INT') return isSampling(v) ? v : undefined;
  return isNumber(v) ? v : undefined;
}

function confirmed(value: unknown): SettingRecord {
  return value === undefined ? {} : { value, last: value };
}

/** The records as the model holds the settings when the tab is created. */
export function recordsFromModel(values: ModelValues): SettingRecords {
  const records: Partial<Record<SettingName, SettingRecord>> = {};
  for (const name of ROW_SETTINGS) {
    records[name] = confirmed(accept(name, values[settingDefinition(name).model]?.value));
  }
  return records;
}

/** The record while a request for it is on its way. */
export function awaiting(record: SettingRecord | undefined): SettingRecord {
  return { last: record?.last };
}

/** An alert's text: a key of the text table, or why an entered value was not sent. */
export type AlertText = { key: TextKey } | { problem: InputProblem };

export type SettingEffect =
  | { kind: 'alert'; style: 'SUCCESS' | 'ERROR'; title?: TextKey; text: AlertText }
  /** Read the setting again: what the meter holds now. */
  | { kind: 'reread'; setting: SettingName }
  /** Write another setting (data recording off takes torque recording with it). */
  | { kind: 'write'; setting: SettingName; value: number };

export interface SettingAnswer {
  records: SettingRecords;
  effects: SettingEffect[];
}

const alert = (title: TextKey | undefined, text: AlertText): SettingEffect => ({
  kind: 'alert',
  style: 'ERROR',
  title,
  text,
});

function withValue(records: SettingRecords, name: SettingName, answer: unknown): SettingRecords {
  const value = accept(name, answer);
  return { ...records, [name]: value === undefined ? awaiting(records[name]) : confirmed(value) };
}

function confirmedAnswer(records: SettingRecords, name: SettingName, value: unknown) {
  const next = withValue(records, name, value);
  // Data recording switched off takes torque recording with it.
  if (name !== 'DATA_RECORDING' || value !== 0) return { records: next, effects: [] };
  return {
    records: { ...next, TORQUE_RECORDING: awaiting(next.TORQUE_RECORDING) },
    effects: [{ kind: 'write', setting: 'TORQUE_RECORDING', value: 0 } as const],
  };
}

/** What the answer to the tab's own read or write of a setting does to the records. */
export function answerSetting(
  records: SettingRecords,
  name: SettingName,
  kind: 'read' | 'write',
  result: DeviceResult<unknown>,
): SettingAnswer {
  if (result.ok) return confirmedAnswer(records, name, result.value);
  const declared = settingDefinition(name);
  const row = declared.row;
  const { problem } = result;
  if (kind === 'write') {
    const effects: SettingEffect[] = [];
    if (problem.kind === 'refused' && problem.by === 'input') {
      effects.push(alert(undefined, { problem: problem.input }));
    } else if (row?.writeFail) {
      effects.push(alert(row.writeFail.title, { key: row.writeFail.text }));
    }
    if (declared.rereadAfterFailedWrite) effects.push({ kind: 'reread', setting: name });
    return { records, effects };
  }
  const readFail = row?.readFail;
  if (row?.control.kind === 'field') {
    // The field comes back with what the meter last confirmed, so it can be edited again.
    const last = records[name]?.last;
    return {
      records: { ...records, [name]: last === undefined ? { idle: true } : confirmed(last) },
      effects: readFail ? [alert(readFail.title, { key: readFail.text })] : [],
    };
  }
  return {
    records: { ...records, [name]: awaiting(records[name]) },
    effects: readFail ? [alert(readFail.title, { key: readFail.text })] : [],
  };
}

export type SearchEnd = { response: 'OK' | 'CANCEL'; text: TextKey } | undefined;

/**
 * How a sensor search ends the loader: the sensor found, none found, or no serial. A
 * search that ran out of time leaves the loader to its own time limit (undefined).
 */
export function searchEnd(result: DeviceResult<number>): SearchEnd {
  if (!result.ok) {
    return result.problem.kind === 'timeout' ? undefined : { response: 'CANCEL', text: 'TEXT_174' };
  }
  if (result.value === MAX_UINT_32) return { response: 'CANCEL', text: 'TEXT_170' };
  return { response: 'OK', text: 'TEXT_173' };
}
