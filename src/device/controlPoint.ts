/**
 * The vendor control-point protocol and the standard point's offset calibration: request
 * frames, the opcode table, the answers, and the request actions with their records.
 * Frame: [0xBB, opcode, kind, value...]; answer: [_, opcode, kind, value...].
 */
import {
  DeviceOperation,
  Events,
  ModelValueTypes,
  RequestStatus,
  setRequest,
} from '../core/vocabulary';
import type { ModelValueType, RequestRecord } from '../core/vocabulary';
import type { AppDispatch, AppThunk, GetState } from '../state/store';
import { bytesToBase64, le16, le32, s16, u16, u32, u8 } from './bytes';
import type { BleService } from './BleService';
import { deviceText, type DeviceTexts } from './deviceTexts';
import { dropLog, masterId, masterRecord, writeCharacteristic, type RouteServices } from './link';
import { DroppedFields, isPlausible, Plausible } from './plausibility';
import { readVYROffsets } from './offsets';
import { characteristicDidUpdate, type CharacteristicAddress } from './modelReducer';
import {
  failed,
  succeeded,
  type AnswerKind,
  type DeviceResult,
  type InputProblem,
} from './requests';

/** The torque sampling interval as the meter gives it, with its rate. */
export interface Sampling {
  ms: number;
  hz: number;
}

export const REQUEST_MARKER = 0xbb;

export const RequestKind = Object.freeze({ WRITE: 1, READ: 2 });
export const ResponseKind = Object.freeze({ WRITE: 1, READ: 2, WRITE_FAILED: 3, READ_FAILED: 4 });

export const DebugFlags = Object.freeze({
  NO_FLAGS: 0,
  STORE_COMPENSATED_ZERO_OFFSET: 1,
  STORE_CURRENT_ZERO_OFFSET: 2,
});

export const ControlPointOpcode = Object.freeze({
  OFFSET_CALIBRATION: 12,
  SYSTEM_RESET: 5,
  FORMAT_DRIVE: 54,
  LIFETIME: 8,
  TIME_SYNC: 16,
  STANDBY_TIME: 19,
  ANGLE_CALIBRATION: 32,
  MAGNETLESS_MODE: 55,
  DATA_RECORDING: 17,
  TORQUE_RECORDING: 18,
  SENSITIVITY: 20,
  DRIFT_CALIBRATION: 7,
  RESET_STANDBY_TIMEOUT: 188,
  DEBUG_FLAGS: 189,
  HR_SERIAL: 64,
  SPEED_SERIAL: 65,
  SPEED_WHEEL_SIZE: 66,
  DEVICE_IDENTIFIER: 67,
  TORQUE_SAMPLING_INT: 68,
  CORE_SERIAL: 69,
  AUTO_ZERO_OFFSET: 70,
  TORQUE_RECORDING_THRESHOLD: 71,
  CUSTOM_FIT_STORAGE_INTERVAL: 72,
} as const);
export type OpcodeName = keyof typeof ControlPointOpcode;

type Decoder = (bytes: Uint8Array) => unknown;
const at3 =
  (read: (bytes: Uint8Array, offset: number) => number | undefined): Decoder =>
  (bytes) =>
    read(bytes, 3);

/** Latin-1 text after a length byte; undefined when the frame is shorter than announced. */
function decodeIdentifier(bytes: Uint8Array): string | undefined {
  const length = u8(bytes, 3);
  if (length === undefined || 4 + length > bytes.length) return undefined;
  let text = '';
  for (let i = 0; i < length; i += 1) text += String.fromCharCode(bytes[4 + i]);
  return text;
}

interface OpcodeEntry {
  type: ModelValueType;
  get?: string;
  set?: string;
  decode?: Decoder;
}

const M = ModelValueTypes;
const E = Events.Model;

/**
 * The opcodes answered on the vendor point: the offset calibration answers on the standard
 * point, and the keep-alive has no answer.
 */
export type AnsweredOpcode = Exclude<OpcodeName, 'OFFSET_CALIBRATION' | 'RESET_STANDBY_TIMEOUT'>;

/** The model value type, request types and answer decoder of each answered opcode. */
export const OPCODES: Readonly<Record<AnsweredOpcode, OpcodeEntry>> = {
  LIFETIME: { type: M.VYR_CTRL_POINT_LIFETIME, decode: at3(u32) },
  TIME_SYNC: { type: M.VYR_CTRL_POINT_TIME_SYNC, set: E.REQUEST_TIME_SYNC },
  STANDBY_TIME: {
    type: M.VYR_CTRL_POINT_STANDBY_TIME,
    get: E.REQUEST_GET_STANDBY_TIME,
    set: E.REQUEST_SET_STANDBY_TIME,
    decode: at3(u32),
  },
  ANGLE_CALIBRATION: {
    type: M.VYR_CTRL_POINT_ANGLE_CALIBRATION,
    set: E.REQUEST_START_ANGLE_CALIBRATION,
  },
  MAGNETLESS_MODE: {
    type: M.VYR_CTRL_POINT_MAGNETLESS_MODE,
    get: E.REQUEST_GET_MAGNETLESS_MODE,
    set: E.REQUEST_SET_MAGNETLESS_MODE,
    decode: at3(u8),
  },
  DATA_RECORDING: {
    type: M.VYR_CTRL_POINT_DATA_RECORDING,
    get: E.REQUEST_GET_DATA_RECORDING,
    set: E.REQUEST_SET_DATA_RECORDING,
    decode: at3(u8),
  },
  TORQUE_RECORDING: {
    type: M.VYR_CTRL_POINT_TORQUE_RECORDING,
    get: E.REQUEST_GET_TORQUE_RECORDING,
    set: E.REQUEST_SET_TORQUE_RECORDING,
    decode: at3(u8),
  },
  SENSITIVITY: {
    type: M.VYR_CTRL_POINT_SENSITIVITY,
    get: E.REQUEST_GET_SENSITIVITY,
    set: E.REQUEST_SET_SENSITIVITY,
    decode: at3(u16),
  },
  DRIFT_CALIBRATION: {
    type: M.VYR_CTRL_POINT_DRIFT_CALIBRATION,
    get: E.REQUEST_GET_DRIFT_CALIBRATION,
    set: E.REQUEST_SET_DRIFT_CALIBRATION,
    decode: at3(s16),
  },
  DEBUG_FLAGS: {
    type: M.VYR_CTRL_POINT_DEBUG_FLAGS,
    get: E.REQUEST_GET_DEBUG_FLAGS,
    set: E.REQUEST_SET_DEBUG_FLAGS,
    decode: at3(u32),
  },
  HR_SERIAL: {
    type: M.VYR_CTRL_POINT_HR_SERIAL,
    get: E.REQUEST_GET_HR_SERIAL,
    set: E.REQUEST_SET_HR_SERIAL,
    decode: at3(u32),
  },
  SPEED_SERIAL: {
    type: M.VYR_CTRL_POINT_SPEED_SERIAL,
    get: E.REQUEST_GET_SPEED_SERIAL,
    set: E.REQUEST_SET_SPEED_SERIAL,
    decode: at3(u32),
  },
  SPEED_WHEEL_SIZE: {
    type: M.VYR_CTRL_POINT_WHEEL_SIZE,
    get: E.REQUEST_GET_WHEEL_SIZE,
    set: E.REQUEST_SET_WHEEL_SIZE,
    decode: at3(u16),
  },
  DEVICE_IDENTIFIER: {
    type: M.VYR_CTRL_POINT_DEVICE_IDENTIFIER,
    get: E.REQUEST_GET_DEVICE_IDENTIFIER,
    set: E.REQUEST_SET_DEVICE_IDENTIFIER,
    decode: decodeIdentifier,
  },
  TORQUE_SAMPLING_INT: {
    type: M.VYR_CTRL_POINT_TORQUE_SAMPLING_INT,
    get: E.REQUEST_GET_TORQUE_SAMPLING_INT,
    set: E.REQUEST_SET_TORQUE_SAMPLING_INT,
    decode: at3(u16),
  },
  CORE_SERIAL: {
    type: M.VYR_CTRL_POINT_CORE_SERIAL,
    get: E.REQUEST_GET_CORE_SERIAL,
    set: E.REQUEST_SET_CORE_SERIAL,
    decode: at3(u32),
  },
  AUTO_ZERO_OFFSET: {
    type: M.VYR_CTRL_POINT_AUTO_ZERO_OFFSET,
    get: E.REQUEST_GET_AUTO_ZERO_OFFSET,
    set: E.REQUEST_SET_AUTO_ZERO_OFFSET,
    decode: at3(u8),
  },
  TORQUE_RECORDING_THRESHOLD: {
    type: M.VYR_CTRL_POINT_TORQUE_RECORDING_THRESHOLD,
    get: E.REQUEST_GET_TORQUE_RECORDING_THRESHOLD,
    set: E.REQUEST_SET_TORQUE_RECORDING_THRESHOLD,
    decode: at3(u16),
  },
  CUSTOM_FIT_STORAGE_INTERVAL: {
    type: M.VYR_CTRL_POINT_CUSTOM_FIT_STORAGE_INTERVAL,
    get: E.REQUEST_GET_CUSTOM_FIT_STORAGE_INTERVAL,
    set: E.REQUEST_SET_CUSTOM_FIT_STORAGE_INTERVAL,
    decode: at3(u16),
  },
  FORMAT_DRIVE: {
    type: M.VYR_CTRL_POINT_FORMAT_DRIVE,
    set: E.REQUEST_SET_FORCE_DRIVE_FORMAT,
  },
  SYSTEM_RESET: { type: M.VYR_CTRL_POINT_SYSTEM_RESET, set: E.REQUEST_SET_SYSTEM_RESET },
};

const BY_CODE = new Map<number, [AnsweredOpcode, OpcodeEntry]>(
  (Object.keys(OPCODES) as AnsweredOpcode[]).map((name) => [
    ControlPointOpcode[name],
    [name, OPCODES[name]],
  ]),
);

export function requestFrame(
  opcode: number,
  kind: number,
  value: readonly number[] = [],
): number[] {
  return [REQUEST_MARKER, opcode, kind, ...value];
}

const PENDING = RequestStatus.PENDING;
const SUCCESS = RequestStatus.SUCCESS;
const FAIL = RequestStatus.FAIL;

function record(
  dispatch: AppDispatch,
  type: string,
  status: RequestRecord['status'],
  value?: unknown,
) {
  dispatch(setRequest({ type, status, value }));
}

export interface RequestOptions {
  dispatchEvent?: boolean;
}

/** The key under which the answers of a vendor opcode are matched to their request. */
export const vendorKey = (opcode: number): string => `vendor:${opcode}`;
/** The key of the standard Cycling Power Control Point's opcodes. */
export const powerKey = (opcode: number): string => `power:${opcode}`;

/** A calibration measures before it answers: it may take this long. */
export const CALIBRATION_LIMIT_MS = 10000;

/** The value, or why it was not sent. */
type Encoded = { value: number[] } | { invalid: InputProblem };

/**
 * Queues one control-point write on the master. `prepare` runs inside the operation and
 * gives the frame, or the problem of a value that is not sent.
 */
interface ControlRequest {
  name: AnsweredOpcode;
  requestType: string;
  operation:
    typeof DeviceOperation.READ_FROM_PERIPHERAL | typeof DeviceOperation.WRITE_TO_PERIPHERAL;
  pending: boolean;
  prepare: () => { frame: number[] } | { invalid: InputProblem };
  /** The value of the FAIL record of a failed write (texts are translated when used). */
  writeFailValue?: () => unknown;
  /** The value of the FAIL record of a value that is not sent. */
  invalidValue: (problem: InputProblem) => unknown;
  /** Whether a failed write reports the FAIL record. */
  reportWriteFail: boolean;
  /** Records FAIL when there is no master at all (otherwise dropped silently). */
  failWithoutMaster?: boolean;
  /** The model value type whose characteristic carries the frame (default: the opcode's). */
  characteristicType?: ModelValueType;
  limitMs?: number;
}

function queueControlRequest<V>(
  request: ControlRequest,
  dispatch: AppDispatch,
  getState: GetState,
  ble: BleService,
): Promise<DeviceResult<V>> {
  const entry = OPCODES[request.name];
  const type = request.characteristicType ?? entry.type;
  const deviceId = masterId(getState);
  const session = ble.session(deviceId);
  if (!deviceId || !session) {
    if (request.failWithoutMaster) record(dispatch, request.requestType, FAIL);
    return Promise.resolve(failed({ kind: 'link-lost' }));
  }
  if (!masterRecord(getState, type)?.characteristic) {
    // A meter without this characteristic: report at once, the queue is not involved.
    ble.logger.logWarn(`No characteristic for ${type}`);
    record(dispatch, request.requestType, FAIL);
    return Promise.resolve(failed({ kind: 'unsupported' }));
  }
  const kind = request.operation === DeviceOperation.READ_FROM_PERIPHERAL ? 'read' : 'write';
  return session.requests.ask<V>(
    vendorKey(ControlPointOpcode[request.name]),
    kind,
    ({ running, settle }) =>
      ble.setDeviceWrapperOperation({
        deviceId,
        operation: request.operation,
        callback: async () => {
          running();
          if (request.pending) record(dispatch, request.requestType, PENDING);
          const prepared = request.prepare();
          if ('invalid' in prepared) {
            record(dispatch, request.requestType, FAIL, request.invalidValue(prepared.invalid));
            settle(failed({ kind: 'refused', by: 'input', input: prepared.invalid }));
            return;
          }
          const characteristic = masterRecord(getState, type)?.characteristic;
          if (!characteristic) {
            record(dispatch, request.requestType, FAIL);
            settle(failed({ kind: 'unsupported' }));
            return;
          }
          const written = await writeCharacteristic(
            dispatch,
            characteristic,
            bytesToBase64(prepared.frame),
            true,
            ble,
          );
          if (!written) {
            if (request.reportWriteFail) {
              record(dispatch, request.requestType, FAIL, request.writeFailValue?.());
            }
            settle(failed({ kind: 'refused', by: 'link' }));
          }
        },
      }),
    request.limitMs,
  );
}

// ---------------------------------------------------------------------------------------
// Get requests

function getRequest<V = number>(name: AnsweredOpcode, failWithoutMaster = false) {
  return ({ dispatchEvent = true }: RequestOptions = {}): AppThunk<Promise<DeviceResult<V>>> =>
    (dispatch, getState, { ble, localizer }) => {
      const entry = OPCODES[name];
      return queueControlRequest<V>(
        {
          name,
          requestType: entry.get as string,
          operation: DeviceOperation.READ_FROM_PERIPHERAL,
          pending: dispatchEvent,
          reportWriteFail: dispatchEvent,
          failWithoutMaster,
          invalidValue: (problem) => inputProblemRecord(problem, localizer),
          prepare: () => ({ frame: requestFrame(ControlPointOpcode[name], RequestKind.READ) }),
        },
        dispatch,
        getState,
        ble,
      );
    };
}

export const getStandByTimeRequest = getRequest('STANDBY_TIME', true);
export const getMagnetlessModeRequest = getRequest('MAGNETLESS_MODE');
export const getDataRecordingRequest = getRequest('DATA_RECORDING');
export const getTorqueRecordingRequest = getRequest('TORQUE_RECORDING');
export const getTorqueSamplingInterval = getRequest<Sampling>('TORQUE_SAMPLING_INT');
export const getAutoZeroOffsetRequest = getRequest('AUTO_ZERO_OFFSET');
export const getRecordingTorqueThresholdRequest = getRequest('TORQUE_RECORDING_THRESHOLD');
export const getCustomFitStorageIntervalRequest = getRequest('CUSTOM_FIT_STORAGE_INTERVAL');
export const getDebugFlagsRequest = getRequest('DEBUG_FLAGS');
export const getCoreSerialRequest = getRequest('CORE_SERIAL');
export const getHRSerialRequest = getRequest('HR_SERIAL');
export const getSpeedSerialRequest = getRequest('SPEED_SERIAL');
export const getWheelSizeRequest = getRequest('SPEED_WHEEL_SIZE', true);
export const getDeviceIdentifierRequest = getRequest<string>('DEVICE_IDENTIFIER', true);
/** Used only by the connection set-up. */
export const getSensitivityRequest = getRequest('SENSITIVITY');
export const getDriftCalibrationRequest = getRequest('DRIFT_CALIBRATION');

// ---------------------------------------------------------------------------------------
// Set requests and commands

/** The decimal integer spelled by the leading digits; undefined without any. */
export function leadingInteger(input: unknown): number | undefined {
  const match = /^\d+/.exec(String(input ?? '').trim());
  return match ? parseInt(match[0], 10) : undefined;
}

/** The value in the inclusive range, or why it is not sent. */
export function rangeChecked(
  input: unknown,
  min: number,
  max: number,
  unit?: string,
): { value: number } | { invalid: InputProblem } {
  const value = leadingInteger(input);
  if (value === undefined) return { invalid: { rule: 'number' } };
  if (value < min || value > max) {
    return {
      invalid: unit === undefined ? { rule: 'range', min, max } : { rule: 'range', min, max, unit },
    };
  }
  return { value };
}

/** The FAIL record's value of a value that was not sent. */
export function inputProblemRecord(problem: InputProblem, texts: DeviceTexts): { error: string } {
  switch (problem.rule) {
    case 'number':
      return { error: deviceText(texts, 'TEXT_151') };
    case 'range':
    case 'length':
      return { error: deviceText(texts, 'TEXT_149', { min: problem.min, max: problem.max }) };
    case 'characters':
      return { error: deviceText(texts, 'TEXT_150') };
  }
}

interface SetDefinition<A> {
  name: AnsweredOpcode;
  acceptsDispatchEvent: boolean;
  /** The value bytes, or why the value is not sent. */
  encode: (args: A) => Encoded;
  writeFailValue?: (texts: DeviceTexts) => unknown;
  requestType?: string;
  characteristicType?: ModelValueType;
  limitMs?: number;
}

function setRequestFor<A, V = number>(definition: SetDefinition<A>) {
  return (args: A & RequestOptions): AppThunk<Promise<DeviceResult<V>>> =>
    (dispatch, getState, { ble, localizer }) => {
      const { name } = definition;
      const entry = OPCODES[name];
      const pending = definition.acceptsDispatchEvent ? args?.dispatchEvent !== false : true;
      // Without a master nothing is queued and nothing reported.
      if (!masterId(getState)) return Promise.resolve(failed({ kind: 'link-lost' }));
      return queueControlRequest<V>(
        {
          name,
          requestType: definition.requestType ?? (entry.set as string),
          operation: DeviceOperation.WRITE_TO_PERIPHERAL,
          pending,
          reportWriteFail: true,
          writeFailValue:
            definition.writeFailValue && (() => definition.writeFailValue?.(localizer)),
          invalidValue: (problem) => inputProblemRecord(problem, localizer),
          characteristicType: definition.characteristicType,
          limitMs: definition.limitMs,
          prepare: () => {
            const encoded = definition.encode(args);
            if ('invalid' in encoded) return encoded;
            return {
              frame: requestFrame(ControlPointOpcode[name], RequestKind.WRITE, encoded.value),
            };
          },
        },
        dispatch,
        getState,
        ble,
      );
    };
}

const flag = (enabled: unknown): number[] => [enabled ? 1 : 0];

export const setStandByTimeRequest = setRequestFor<{ seconds: number }>({
  name: 'STANDBY_TIME',
  acceptsDispatchEvent: false,
  encode: ({ seconds }) => ({ value: le32(seconds) }),
});
export const setMagnetlessModeRequest = setRequestFor<{ enabled: boolean | number }>({
  name: 'MAGNETLESS_MODE',
  acceptsDispatchEvent: false,
  encode: ({ enabled }) => ({ value: flag(enabled) }),
});
export const setDataRecordingRequest = setRequestFor<{ enabled: boolean | number }>({
  name: 'DATA_RECORDING',
  acceptsDispatchEvent: true,
  encode: ({ enabled }) => ({ value: flag(enabled) }),
});
export const setTorqueRecordingRequest = setRequestFor<{ enabled: boolean | number }>({
  name: 'TORQUE_RECORDING',
  acceptsDispatchEvent: true,
  encode: ({ enabled }) => ({ value: flag(enabled) }),
});
export const setTorqueSamplingInterval = setRequestFor<{ samplingInt: number }, Sampling>({
  name: 'TORQUE_SAMPLING_INT',
  acceptsDispatchEvent: true,
  encode: ({ samplingInt }) => ({ value: le16(samplingInt) }),
});
export const setAutoZeroOffsetRequest = setRequestFor<{ enabled: boolean | number }>({
  name: 'AUTO_ZERO_OFFSET',
  acceptsDispatchEvent: true,
  encode: ({ enabled }) => ({ value: flag(enabled) }),
});
export const setRecordingTorqueThresholdRequest = setRequestFor<{ interval: string | number }>({
  name: 'TORQUE_RECORDING_THRESHOLD',
  acceptsDispatchEvent: true,
  encode: ({ interval }) => {
    const checked = rangeChecked(interval, 5, 1000);
    return 'invalid' in checked ? checked : { value: le16(checked.value) };
  },
});
export const setCustomFitStorageIntervalRequest = setRequestFor<{ interval: number }>({
  name: 'CUSTOM_FIT_STORAGE_INTERVAL',
  acceptsDispatchEvent: true,
  encode: ({ interval }) => ({ value: le16(interval) }),
});
export const setDebugFlagsRequest = setRequestFor<{ flags: number }>({
  name: 'DEBUG_FLAGS',
  acceptsDispatchEvent: true,
  encode: ({ flags }) => ({ value: le32(flags) }),
});
const serialSetter = (name: 'CORE_SERIAL' | 'HR_SERIAL' | 'SPEED_SERIAL') =>
  setRequestFor<{ serial?: number }>({
    name,
    acceptsDispatchEvent: false,
    encode: ({ serial = 0 } = {}) => ({ value: le32(serial) }),
  });
export const setCoreSerialRequest = serialSetter('CORE_SERIAL');
export const setHRSerialRequest = serialSetter('HR_SERIAL');
export const setSpeedSerialRequest = serialSetter('SPEED_SERIAL');
export const setWheelSizeRequest = setRequestFor<{ mm: string | number }>({
  name: 'SPEED_WHEEL_SIZE',
  acceptsDispatchEvent: false,
  writeFailValue: (texts) => ({ error: deviceText(texts, 'TEXT_152') }),
  encode: ({ mm }) => {
    const checked = rangeChecked(mm, 500, 5000, 'mm');
    return 'invalid' in checked ? checked : { value: le16(checked.value) };
  },
});
export const setDeviceIdentifierRequest = setRequestFor<{ identifier?: string }, string>({
  name: 'DEVICE_IDENTIFIER',
  acceptsDispatchEvent: false,
  writeFailValue: (texts) => ({ error: deviceText(texts, 'TEXT_154') }),
  encode: ({ identifier }) => {
    if (typeof identifier !== 'string' || identifier.length === 0 || identifier.length > 12) {
      return { invalid: { rule: 'length', min: 0, max: 12 } };
    }
    const bytes: number[] = [];
    for (let i = 0; i < identifier.length; i += 1) {
      const code = identifier.charCodeAt(i);
      if (code > 255) return { invalid: { rule: 'characters' } };
      bytes.push(code);
    }
    return { value: [bytes.length, ...bytes] };
  },
});

/** The 12-byte clock value: UTC seconds, ms, local seconds, ms. */
export function timeSyncValue(utcMSec: number, localOffsetMin: number): number[] {
  const seconds = Math.floor(utcMSec / 1000);
  const ms = utcMSec - seconds * 1000;
  const local = seconds + 60 * Math.trunc(localOffsetMin);
  return [...le32(seconds), ...le16(ms), ...le32(local), ...le16(ms)];
}

export const setTimeSyncRequest = setRequestFor<
  { utcMSec: number; localOffsetMin: number },
  undefined
>({
  name: 'TIME_SYNC',
  acceptsDispatchEvent: false,
  encode: ({ utcMSec, localOffsetMin }) => {
    if (!Number.isFinite(utcMSec) || !Number.isFinite(localOffsetMin)) {
      return { invalid: { rule: 'number' } };
    }
    return { value: timeSyncValue(utcMSec, localOffsetMin) };
  },
});
const angleCalibration = setRequestFor<Record<string, never>>({
  name: 'ANGLE_CALIBRATION',
  acceptsDispatchEvent: false,
  limitMs: CALIBRATION_LIMIT_MS,
  encode: () => ({ value: le16(180) }),
});
/** Gives the angle the meter measured. */
export const angleCalibrationRequest = (): AppThunk<Promise<DeviceResult<number>>> =>
  angleCalibration({});

const forceDriveFormat = setRequestFor<Record<string, never>, undefined>({
  name: 'FORMAT_DRIVE',
  acceptsDispatchEvent: true,
  encode: () => ({ value: [] }),
});
export const setForceDriveFormat = (
  options: RequestOptions = {},
): AppThunk<Promise<DeviceResult<undefined>>> =>
  forceDriveFormat(options as Record<string, never> & RequestOptions);

const systemReset = setRequestFor<Record<string, never>, undefined>({
  name: 'SYSTEM_RESET',
  acceptsDispatchEvent: true,
  encode: () => ({ value: [] }),
});
/** The meter restarts at once: it may go without answering, so `link-lost` is its end too. */
export const setSystemResetRequest = (
  options: RequestOptions = {},
): AppThunk<Promise<DeviceResult<undefined>>> =>
  systemReset(options as Record<string, never> & RequestOptions);

/** Starts the zero-offset calibration on the standard Cycling Power Control Point. */
export const offsetCalibrationRequest =
  (): AppThunk<Promise<DeviceResult<undefined>>> =>
  (dispatch, getState, { ble }) => {
    const type = E.REQUEST_START_OFFSET_CALIBRATION;
    const deviceId = masterId(getState);
    const session = ble.session(deviceId);
    if (!deviceId || !session) return Promise.resolve(failed({ kind: 'link-lost' }));
    if (!masterRecord(getState, M.CTRL_POINT_STORED_OFFSET)?.characteristic) {
      record(dispatch, type, FAIL);
      return Promise.resolve(failed({ kind: 'unsupported' }));
    }
    return session.requests.ask<undefined>(
      powerKey(ControlPointOpcode.OFFSET_CALIBRATION),
      'write',
      ({ running, settle }) =>
        ble.setDeviceWrapperOperation({
          deviceId,
          operation: DeviceOperation.WRITE_TO_PERIPHERAL,
          callback: async () => {
            running();
            record(dispatch, type, PENDING);
            const characteristic = masterRecord(
              getState,
              M.CTRL_POINT_STORED_OFFSET,
            )?.characteristic;
            const written = await writeCharacteristic(
              dispatch,
              characteristic,
              bytesToBase64([ControlPointOpcode.OFFSET_CALIBRATION]),
              true,
              ble,
            );
            if (written) return;
            record(dispatch, type, FAIL);
            settle(failed({ kind: 'refused', by: 'link' }));
          },
        }),
      CALIBRATION_LIMIT_MS,
    );
  };

// System-reset hand-over: records only, the orchestration answers them.
export const initSystemReset =
  ({ deviceName }: { deviceName?: string }): AppThunk<void> =>
  (dispatch, getState) => {
    record(dispatch, E.REQUEST_INIT_SYSTEM_RESET, PENDING, {
      deviceId: masterId(getState),
      deviceName,
    });
  };

export const startSystemReset = ({
  deviceId,
  deviceName,
}: {
  deviceId?: string;
  deviceName?: string;
}) =>
  setRequest({
    type: E.REQUEST_START_SYSTEM_RESET,
    status: PENDING,
    value: { deviceId, deviceName },
  });

// ---------------------------------------------------------------------------------------
// Answers

/** A serial answered with 0 (the meter is searching) is asked again after this long. */
export const SERIAL_REREAD_MS = 1000;

const SERIAL_GETTERS: Partial<Record<OpcodeName, (o?: RequestOptions) => AppThunk<void>>> = {
  CORE_SERIAL: (o) => getCoreSerialRequest(o),
  HR_SERIAL: (o) => getHRSerialRequest(o),
  SPEED_SERIAL: (o) => getSpeedSerialRequest(o),
};

/** The request type an answer belongs to: the get type for read kinds, else the set type. */
function answerType(entry: OpcodeEntry, kind: number | undefined): string | undefined {
  return kind === ResponseKind.READ || kind === ResponseKind.READ_FAILED ? entry.get : entry.set;
}

function answerKind(kind: number | undefined): AnswerKind | undefined {
  if (kind === ResponseKind.READ || kind === ResponseKind.READ_FAILED) return 'read';
  if (kind === ResponseKind.WRITE || kind === ResponseKind.WRITE_FAILED) return 'write';
  return undefined;
}

/** What an answer gives the request that asked for it. */
function answerResult(
  name: AnsweredOpcode,
  entry: OpcodeEntry,
  ok: boolean,
  bytes: Uint8Array,
  value: unknown,
): DeviceResult<unknown> {
  const refused = failed({ kind: 'refused', by: 'meter' });
  if (!ok) return refused;
  if (name === 'ANGLE_CALIBRATION') {
    const angle = u8(bytes, 3) === 1 ? u16(bytes, 4) : undefined;
    return angle === undefined ? refused : succeeded(angle);
  }
  if (name === 'TORQUE_SAMPLING_INT') {
    const sampling = samplingOf(value as number | undefined);
    return sampling ? succeeded(sampling) : refused;
  }
  if (!entry.decode) return succeeded(undefined);
  return value === undefined ? refused : succeeded(value);
}

/** A zero interval has no rate: 0 Hz rather than Infinity; an implausible one is none. */
function samplingOf(ms: number | undefined): Sampling | undefined {
  if (ms === undefined || !isPlausible(ms, Plausible.SAMPLING_INTERVAL)) return undefined;
  return { ms, hz: ms > 0 ? Math.trunc(1000 / ms) : 0 };
}

/** A vendor control-point notification. */
export function handleControlPointAnswer(
  bytes: Uint8Array,
  characteristic: CharacteristicAddress,
  deviceId: string,
  dispatch: AppDispatch,
  services: RouteServices,
): void {
  const opcode = u8(bytes, 1);
  const kind = u8(bytes, 2);
  if (opcode === undefined) return;
  const found = BY_CODE.get(opcode);
  if (!found) return;
  const [name, entry] = found;
  const ok = kind === ResponseKind.READ || kind === ResponseKind.WRITE;
  const value = ok && entry.decode ? entry.decode(bytes) : undefined;
  const type = answerType(entry, kind);
  const answered = answerKind(kind);
  // The caller's promise settles after the records and model updates below (a microtask).
  if (answered) {
    services.ble
      .session(deviceId)
      ?.requests.answer(vendorKey(opcode), answered, answerResult(name, entry, ok, bytes, value));
  }

  switch (name) {
    case 'SYSTEM_RESET':
      return;
    case 'LIFETIME':
      if (kind === ResponseKind.READ && value !== undefined) {
        dispatch(characteristicDidUpdate(deviceId, entry.type, characteristic, value));
      }
      return;
    case 'TIME_SYNC': {
      const done = kind === ResponseKind.WRITE;
      dispatch(((innerDispatch: AppDispatch, innerGetState: GetState) => {
        const state = innerGetState();
        if (state.model.lastRequest.type === E.REQUEST_TIME_SYNC) {
          record(innerDispatch, E.REQUEST_TIME_SYNC, done ? SUCCESS : FAIL);
        }
        innerDispatch(
          characteristicDidUpdate(
            deviceId,
            entry.type,
            characteristic,
            done ? { synced: true } : undefined,
          ),
        );
      }) as AppThunk<void>);
      return;
    }
    case 'ANGLE_CALIBRATION': {
      const angle = ok && u8(bytes, 3) === 1 ? u16(bytes, 4) : undefined;
      if (angle !== undefined) record(dispatch, E.REQUEST_START_ANGLE_CALIBRATION, SUCCESS, angle);
      else record(dispatch, E.REQUEST_START_ANGLE_CALIBRATION, FAIL);
      dispatch(readVYROffsets());
      dispatch(characteristicDidUpdate(deviceId, entry.type, characteristic, angle));
      return;
    }
    case 'FORMAT_DRIVE':
      record(
        dispatch,
        E.REQUEST_SET_FORCE_DRIVE_FORMAT,
        kind === ResponseKind.WRITE ? SUCCESS : FAIL,
      );
      return;
    case 'TORQUE_SAMPLING_INT': {
      const read = value as number | undefined;
      // An interval the meter cannot have is dropped, with a line as other decoders give.
      const dropped = new DroppedFields(
        'sampling interval answer',
        bytes.length,
        dropLog(services),
      );
      if (read !== undefined) dropped.keep('interval', read, Plausible.SAMPLING_INTERVAL);
      dropped.report();
      const result = samplingOf(read);
      if (type) record(dispatch, type, result ? SUCCESS : FAIL, result);
      dispatch(characteristicDidUpdate(deviceId, entry.type, characteristic, result));
      return;
    }
    case 'SPEED_WHEEL_SIZE':
    case 'DEVICE_IDENTIFIER': {
      const error = deviceText(
        services.localizer,
        name === 'SPEED_WHEEL_SIZE' ? 'TEXT_152' : 'TEXT_154',
      );
      if (type) {
        if (value !== undefined) record(dispatch, type, SUCCESS, value);
        else record(dispatch, type, FAIL, { error });
      }
      dispatch(characteristicDidUpdate(deviceId, entry.type, characteristic, value));
      return;
    }
    case 'CORE_SERIAL':
    case 'HR_SERIAL':
    case 'SPEED_SERIAL':
      if (value === 0) {
        const getter = SERIAL_GETTERS[name];
        services.ble
          .session(deviceId)
          ?.scheduleReread(
            ControlPointOpcode[name],
            () => dispatch(getter!({ dispatchEvent: true })),
            SERIAL_REREAD_MS,
          );
        return;
      }
      break;
    default:
      break;
  }
  if (type) record(dispatch, type, value !== undefined ? SUCCESS : FAIL, value);
  dispatch(characteristicDidUpdate(deviceId, entry.type, characteristic, value));
}

/** The standard control point's indication: [response code, request opcode, result]. */
export function handleOffsetCalibrationAnswer(
  bytes: Uint8Array,
  deviceId: string,
  dispatch: AppDispatch,
  services: RouteServices,
): void {
  if (u8(bytes, 1) !== ControlPointOpcode.OFFSET_CALIBRATION) return;
  const done = u8(bytes, 2) === 1;
  services.ble
    .session(deviceId)
    ?.requests.answer(
      powerKey(ControlPointOpcode.OFFSET_CALIBRATION),
      'write',
      done ? succeeded(undefined) : failed({ kind: 'refused', by: 'meter' }),
    );
  if (done) {
    record(dispatch, E.REQUEST_START_OFFSET_CALIBRATION, SUCCESS);
    dispatch(readVYROffsets());
  } else {
    record(dispatch, E.REQUEST_START_OFFSET_CALIBRATION, FAIL);
  }
}
