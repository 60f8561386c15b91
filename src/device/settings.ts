/**
 * The meter's settings on the vendor control point, one row each: opcode, value codec,
 * the check of an entered value, model value type and request records, what a connection
 * asks of it, and how the Status tab shows it (label, control, dialog and failure texts,
 * expert only). The opcode table, the request actions, the recorded request types, the
 * connection set-up and the Status rows all read this table: a setting is added here (and
 * its names in the vocabulary and its texts in the locale tables) and nowhere else.
 */
import { CUSTOM_FIT_STORAGE_INTERVAL_VALUES, TORQUE_SAMPLING_HZ_VALUES } from '../core/constants';
import {
  Events,
  ModelValueTypes,
  type ModelEventValue,
  type ModelValueType,
} from '../core/vocabulary';
import type { TextKey } from '../services/locales/en';
import { le16, le32, s16, u16, u32, u8 } from './bytes';
import { DroppedFields, Plausible, quietDecodeLog, type DecodeLog } from './plausibility';
import type { InputProblem } from './requests';

/** The torque sampling interval as the meter gives it, with its rate. */
export interface Sampling {
  ms: number;
  hz: number;
}

/** An entered value checked: the value to write, or why it is not sent. */
export type Checked<V> = { value: V } | { invalid: InputProblem };

/**
 * How a setting's value travels: decoded from an answer (at byte 3; a value the meter cannot
 * hold is dropped, with a line in the log), encoded for a write.
 */
export interface Codec<V> {
  decode: (bytes: Uint8Array, log?: DecodeLog) => V | undefined;
  encode: (value: V) => number[];
}

const at3 = (read: (bytes: Uint8Array, offset: number) => number | undefined) => ({
  decode: (bytes: Uint8Array) => read(bytes, 3),
});
const U8: Codec<number> = { ...at3(u8), encode: (v) => [v ? 1 : 0] };
const U16: Codec<number> = { ...at3(u16), encode: le16 };
const U32: Codec<number> = { ...at3(u32), encode: le32 };
const S16: Codec<number> = { ...at3(s16), encode: le16 };

/** Latin-1 text after a length byte; undefined when the frame is shorter than announced. */
const TEXT: Codec<string> = {
  decode: (bytes) => {
    const length = u8(bytes, 3);
    if (length === undefined || 4 + length > bytes.length) return undefined;
    let text = '';
    for (let i = 0; i < length; i += 1) text += String.fromCharCode(bytes[4 + i]);
    return text;
  },
  encode: (text) => {
    const bytes: number[] = [];
    for (let i = 0; i < text.length; i += 1) bytes.push(text.charCodeAt(i));
    return [bytes.length, ...bytes];
  },
};

/** A zero interval has no rate: 0 Hz rather than Infinity. */
export const samplingOf = (ms: number): Sampling => ({
  ms,
  hz: ms > 0 ? Math.trunc(1000 / ms) : 0,
});

const SAMPLING: Codec<Sampling> = {
  decode: (bytes, log = quietDecodeLog) => {
    const ms = u16(bytes, 3);
    if (ms === undefined) return undefined;
    const dropped = new DroppedFields('sampling interval answer', bytes.length, log);
    const kept = dropped.keep('interval', ms, Plausible.SAMPLING_INTERVAL);
    dropped.report();
    return kept ? samplingOf(ms) : undefined;
  },
  encode: (sampling) => le16(sampling.ms),
};

/** The decimal integer spelled by the leading digits; undefined without any. */
export function leadingInteger(input: unknown): number | undefined {
  const match = /^\d+/.exec(String(input ?? '').trim());
  return match ? parseInt(match[0], 10) : undefined;
}

/** An entered integer in the inclusive range (leading digits count: "12abc" is 12). */
export const inRange =
  (min: number, max: number, unit?: string) =>
  (input: unknown): Checked<number> => {
    const value = leadingInteger(input);
    if (value === undefined) return { invalid: { rule: 'number' } };
    if (value < min || value > max) {
      return {
        invalid:
          unit === undefined ? { rule: 'range', min, max } : { rule: 'range', min, max, unit },
      };
    }
    return { value };
  };

const IDENTIFIER_MAX = 12;

function identifierChecked(input: unknown): Checked<string> {
  if (typeof input !== 'string' || input.length === 0 || input.length > IDENTIFIER_MAX) {
    return { invalid: { rule: 'length', min: 1, max: IDENTIFIER_MAX } };
  }
  for (let i = 0; i < input.length; i += 1) {
    if (input.charCodeAt(i) > 255) return { invalid: { rule: 'characters' } };
  }
  return { value: input };
}

/** Standby from 30 s up to, not including, 18 h. */
export const STANDBY_MIN_S = 30;
export const STANDBY_LIMIT_S = 18 * 3600;
export const standbyChecked = (seconds: number): Checked<number> =>
  seconds >= STANDBY_MIN_S && seconds < STANDBY_LIMIT_S
    ? { value: seconds }
    : // The limit itself is excluded; the text names it as the range's end all the same.
      { invalid: { rule: 'range', min: STANDBY_MIN_S, max: STANDBY_LIMIT_S, unit: 's' } };

/** How the Status tab shows a setting and edits it. */
export type SettingControl =
  | { kind: 'switch'; isOn?: (value: number) => boolean; written?: (on: boolean) => number }
  | { kind: 'field'; numeric: boolean }
  /** Hours, minutes and seconds wheels. */
  | { kind: 'duration' }
  /** One wheel over fixed choices (`unit` shown beside them). */
  | { kind: 'choice'; choices: readonly number[]; unit: string; shown: 'value' | 'hz' }
  /** A paired sensor: clear and search. */
  | { kind: 'sensor'; search: TextKey };

export interface SettingRow {
  /** Position on the Status tab, top down. */
  order: number;
  label: TextKey;
  control: SettingControl;
  testID: string;
  /** Shown to experts only. */
  expert?: true;
  /** Shown only while data recording is on. */
  whileRecording?: true;
  /** The wheel dialog's title and description. */
  dialog?: { title: TextKey; description: TextKey };
  /** The alert of a read that failed (none: the row keeps its indicator). */
  readFail?: { title?: TextKey; text: TextKey };
  /** The alert of a write that failed, before the value is read again. */
  writeFail?: { title?: TextKey; text: TextKey };
}

export interface SettingDefinition<V> {
  opcode: number;
  model: ModelValueType;
  get: SettingRequestType;
  set: SettingRequestType;
  codec: Codec<V>;
  /** The check of a value entered by the user; values chosen from a list need none. */
  check?: (input: unknown) => Checked<V>;
  /** The name of the setter's argument. */
  arg: string;
  /** Whether the setter records PENDING only when asked (its `dispatchEvent`). */
  quietWhenAsked: boolean;
  /** Whether a read without a master records FAIL. */
  failWithoutMaster?: true;
  /** What every connection does: read it, or write this value. */
  onConnect?: 'read' | { write: V };
  /** A failed write is followed by a read of the setting (what the meter holds now). */
  rereadAfterFailedWrite: boolean;
  row?: SettingRow;
}

const M = ModelValueTypes;
const E = Events.Model;
const define = <V>(declared: SettingDefinition<V>): SettingDefinition<V> => declared;
const readFail = (title: TextKey) => ({ title, text: 'TEXT_89' as const });

/** A paired sensor's serial: 0 while the meter searches, `MAX_UINT_32` for none. */
const sensor = (
  opcode: number,
  model: ModelValueType,
  get: SettingRequestType,
  set: SettingRequestType,
  row: SettingRow,
) =>
  define<number>({
    opcode,
    model,
    get,
    set,
    codec: U32,
    arg: 'serial',
    quietWhenAsked: false,
    onConnect: 'read',
    rereadAfterFailedWrite: true,
    row,
  });

/**
 * Every setting, in the order a connection asks for them (`row.order` is their order on the
 * Status tab). Keys are the opcode names of the control-point protocol.
 */
export const SETTINGS = {
  STANDBY_TIME: define<number>({
    opcode: 19,
    model: M.VYR_CTRL_POINT_STANDBY_TIME,
    get: E.REQUEST_GET_STANDBY_TIME,
    set: E.REQUEST_SET_STANDBY_TIME,
    codec: U32,
    check: (input) => standbyChecked(Number(input)),
    arg: 'seconds',
    quietWhenAsked: false,
    failWithoutMaster: true,
    onConnect: 'read',
    rereadAfterFailedWrite: true,
    row: {
      order: 1,
      label: 'TEXT_127',
      control: { kind: 'duration' },
      testID: 'status-standby',
      dialog: { title: 'TEXT_88', description: 'TEXT_94' },
      readFail: readFail('TEXT_88'),
      writeFail: { title: 'TEXT_88', text: 'TEXT_87' },
    },
  }),
  MAGNETLESS_MODE: define<number>({
    opcode: 55,
    model: M.VYR_CTRL_POINT_MAGNETLESS_MODE,
    get: E.REQUEST_GET_MAGNETLESS_MODE,
    set: E.REQUEST_SET_MAGNETLESS_MODE,
    codec: U8,
    arg: 'enabled',
    quietWhenAsked: false,
    onConnect: 'read',
    rereadAfterFailedWrite: true,
    row: {
      order: 2,
      label: 'TEXT_90',
      control: { kind: 'switch' },
      testID: 'status-magnetless',
      readFail: readFail('TEXT_90'),
    },
  }),
  DATA_RECORDING: define<number>({
    opcode: 17,
    model: M.VYR_CTRL_POINT_DATA_RECORDING,
    get: E.REQUEST_GET_DATA_RECORDING,
    set: E.REQUEST_SET_DATA_RECORDING,
    codec: U8,
    arg: 'enabled',
    quietWhenAsked: true,
    onConnect: 'read',
    rereadAfterFailedWrite: true,
    row: {
      order: 6,
      label: 'TEXT_91',
      control: { kind: 'switch' },
      testID: 'status-data-recording',
      readFail: readFail('TEXT_91'),
    },
  }),
  TORQUE_RECORDING: define<number>({
    opcode: 18,
    model: M.VYR_CTRL_POINT_TORQUE_RECORDING,
    get: E.REQUEST_GET_TORQUE_RECORDING,
    set: E.REQUEST_SET_TORQUE_RECORDING,
    codec: U8,
    arg: 'enabled',
    quietWhenAsked: true,
    onConnect: 'read',
    rereadAfterFailedWrite: true,
    row: {
      order: 7,
      label: 'TEXT_92',
      control: { kind: 'switch' },
      testID: 'status-torque-recording',
      whileRecording: true,
      readFail: readFail('TEXT_92'),
    },
  }),
  TORQUE_SAMPLING_INT: define<Sampling>({
    opcode: 68,
    model: M.VYR_CTRL_POINT_TORQUE_SAMPLING_INT,
    get: E.REQUEST_GET_TORQUE_SAMPLING_INT,
    set: E.REQUEST_SET_TORQUE_SAMPLING_INT,
    codec: SAMPLING,
    // Written as the interval in ms.
    check: (input) => ({ value: samplingOf(Number(input)) }),
    arg: 'samplingInt',
    quietWhenAsked: true,
    onConnect: 'read',
    rereadAfterFailedWrite: true,
    row: {
      order: 8,
      label: 'TEXT_164',
      control: { kind: 'choice', choices: TORQUE_SAMPLING_HZ_VALUES, unit: 'Hz', shown: 'hz' },
      testID: 'status-sampling',
      dialog: { title: 'TEXT_165', description: 'TEXT_166' },
      readFail: readFail('TEXT_165'),
    },
  }),
  CORE_SERIAL: sensor(
    69,
    M.VYR_CTRL_POINT_CORE_SERIAL,
    E.REQUEST_GET_CORE_SERIAL,
    E.REQUEST_SET_CORE_SERIAL,
    {
      order: 10,
      label: 'TEXT_167',
      control: { kind: 'sensor', search: 'TEXT_171' },
      testID: 'status-sensor-core',
    },
  ),
  AUTO_ZERO_OFFSET: define<number>({
    opcode: 70,
    model: M.VYR_CTRL_POINT_AUTO_ZERO_OFFSET,
    get: E.REQUEST_GET_AUTO_ZERO_OFFSET,
    set: E.REQUEST_SET_AUTO_ZERO_OFFSET,
    codec: U8,
    arg: 'enabled',
    quietWhenAsked: true,
    // The meter's automatic zero offset is switched off on every connection.
    onConnect: { write: 0 },
    rereadAfterFailedWrite: true,
  }),
  TORQUE_RECORDING_THRESHOLD: define<number>({
    opcode: 71,
    model: M.VYR_CTRL_POINT_TORQUE_RECORDING_THRESHOLD,
    get: E.REQUEST_GET_TORQUE_RECORDING_THRESHOLD,
    set: E.REQUEST_SET_TORQUE_RECORDING_THRESHOLD,
    codec: U16,
    check: inRange(5, 1000, 'Nm'),
    arg: 'interval',
    quietWhenAsked: true,
    onConnect: 'read',
    rereadAfterFailedWrite: true,
    row: {
      order: 3,
      label: 'TEXT_231',
      control: { kind: 'field', numeric: true },
      testID: 'status-threshold',
      whileRecording: true,
      readFail: readFail('TEXT_209'),
      writeFail: { text: 'TEXT_87' },
    },
  }),
  CUSTOM_FIT_STORAGE_INTERVAL: define<number>({
    opcode: 72,
    model: M.VYR_CTRL_POINT_CUSTOM_FIT_STORAGE_INTERVAL,
    get: E.REQUEST_GET_CUSTOM_FIT_STORAGE_INTERVAL,
    set: E.REQUEST_SET_CUSTOM_FIT_STORAGE_INTERVAL,
    codec: U16,
    arg: 'interval',
    quietWhenAsked: true,
    onConnect: 'read',
    rereadAfterFailedWrite: true,
    row: {
      order: 4,
      label: 'TEXT_232',
      control: {
        kind: 'choice',
        choices: CUSTOM_FIT_STORAGE_INTERVAL_VALUES,
        unit: 'ms',
        shown: 'value',
      },
      testID: 'status-custom-fit',
      whileRecording: true,
      dialog: { title: 'TEXT_460', description: 'TEXT_166' },
      readFail: readFail('TEXT_209'),
    },
  }),
  HR_SERIAL: sensor(
    64,
    M.VYR_CTRL_POINT_HR_SERIAL,
    E.REQUEST_GET_HR_SERIAL,
    E.REQUEST_SET_HR_SERIAL,
    {
      order: 11,
      label: 'TEXT_156',
      control: { kind: 'sensor', search: 'TEXT_175' },
      testID: 'status-sensor-hr',
    },
  ),
  SPEED_SERIAL: sensor(
    65,
    M.VYR_CTRL_POINT_SPEED_SERIAL,
    E.REQUEST_GET_SPEED_SERIAL,
    E.REQUEST_SET_SPEED_SERIAL,
    {
      order: 12,
      label: 'TEXT_155',
      control: { kind: 'sensor', search: 'TEXT_176' },
      testID: 'status-sensor-speed',
    },
  ),
  SPEED_WHEEL_SIZE: define<number>({
    opcode: 66,
    model: M.VYR_CTRL_POINT_WHEEL_SIZE,
    get: E.REQUEST_GET_WHEEL_SIZE,
    set: E.REQUEST_SET_WHEEL_SIZE,
    codec: U16,
    check: inRange(500, 5000, 'mm'),
    arg: 'mm',
    quietWhenAsked: false,
    failWithoutMaster: true,
    onConnect: 'read',
    rereadAfterFailedWrite: true,
    row: {
      order: 13,
      label: 'TEXT_158',
      control: { kind: 'field', numeric: true },
      testID: 'status-wheel',
      readFail: { text: 'TEXT_152' },
      writeFail: { text: 'TEXT_152' },
    },
  }),
  DEVICE_IDENTIFIER: define<string>({
    opcode: 67,
    model: M.VYR_CTRL_POINT_DEVICE_IDENTIFIER,
    get: E.REQUEST_GET_DEVICE_IDENTIFIER,
    set: E.REQUEST_SET_DEVICE_IDENTIFIER,
    codec: TEXT,
    check: identifierChecked,
    arg: 'identifier',
    quietWhenAsked: false,
    failWithoutMaster: true,
    onConnect: 'read',
    rereadAfterFailedWrite: true,
    row: {
      order: 9,
      label: 'TEXT_157',
      control: { kind: 'field', numeric: false },
      testID: 'status-identifier',
      readFail: { text: 'TEXT_154' },
      writeFail: { text: 'TEXT_154' },
    },
  }),
  SENSITIVITY: define<number>({
    opcode: 20,
    model: M.VYR_CTRL_POINT_SENSITIVITY,
    get: E.REQUEST_GET_SENSITIVITY,
    set: E.REQUEST_SET_SENSITIVITY,
    codec: U16,
    arg: 'value',
    quietWhenAsked: true,
    onConnect: 'read',
    rereadAfterFailedWrite: false,
  }),
  DRIFT_CALIBRATION: define<number>({
    opcode: 7,
    model: M.VYR_CTRL_POINT_DRIFT_CALIBRATION,
    get: E.REQUEST_GET_DRIFT_CALIBRATION,
    set: E.REQUEST_SET_DRIFT_CALIBRATION,
    codec: S16,
    arg: 'value',
    quietWhenAsked: true,
    onConnect: 'read',
    rereadAfterFailedWrite: false,
  }),
  DEBUG_FLAGS: define<number>({
    opcode: 189,
    model: M.VYR_CTRL_POINT_DEBUG_FLAGS,
    get: E.REQUEST_GET_DEBUG_FLAGS,
    set: E.REQUEST_SET_DEBUG_FLAGS,
    codec: U32,
    arg: 'flags',
    quietWhenAsked: true,
    onConnect: 'read',
    rereadAfterFailedWrite: true,
    row: {
      order: 5,
      label: 'TEXT_211',
      // Debug mode is both stored-offset flags together.
      control: { kind: 'switch', isOn: (flags) => flags >= 3, written: (on) => (on ? 3 : 0) },
      testID: 'status-debug',
      expert: true,
      whileRecording: true,
      readFail: readFail('TEXT_209'),
    },
  }),
} as const;

export type SettingName = keyof typeof SETTINGS;
/** The value type of a setting. */
export type SettingValue<N extends SettingName> =
  (typeof SETTINGS)[N] extends SettingDefinition<infer V> ? V : never;

export const SETTING_NAMES = Object.keys(SETTINGS) as SettingName[];

/** The request types a setting's row may name. */
export type SettingRequestType = Extract<ModelEventValue, `REQUEST_${'GET' | 'SET'}_${string}`>;

/** Every request type of the settings, get and set. */
export const SETTING_REQUEST_TYPES: readonly string[] = SETTING_NAMES.flatMap((name) => [
  SETTINGS[name].get,
  SETTINGS[name].set,
]);

export function settingDefinition(name: SettingName): SettingDefinition<unknown> {
  return SETTINGS[name] as SettingDefinition<unknown>;
}
