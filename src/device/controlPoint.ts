/**
 * The vendor control-point protocol and the standard point's offset calibration: request
 * frames, the opcode table, the answers, and the request actions with their records. The
 * settings come from their table (`settings.ts`); the commands are declared here.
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
import { le16, le32, s16, u16, u32, u8 } from './bytes';
import type { BleService } from './BleService';
import { dropLog, masterId, masterRecord, writeCharacteristic, type RouteServices } from './link';
import { readVYROffsets, type Offsets } from './offsets';
import { characteristicDidUpdate, type CharacteristicAddress } from './modelReducer';
import {
  failed,
  succeeded,
  type AnswerKind,
  type DeviceProblem,
  type DeviceResult,
  type InputProblem,
  type MeterRefusal,
} from './requests';
import {
  SETTING_NAMES,
  SETTINGS,
  settingDefinition,
  type Checked,
  type Sampling,
  type SettingName,
  type SettingValue,
} from './settings';

export type { Sampling } from './settings';
export { leadingInteger } from './settings';

export const REQUEST_MARKER = 0xbb;

/**
 * The kind byte at index 2 of a request frame. A successful answer repeats the same number, so
 * READ is 2 both in the request and in its answer.
 */
export const RequestKind = Object.freeze({ WRITE: 1, READ: 2 });
/**
 * Kinds 1 and 2 report success, 3 and 4 the matching failures. The kind also decides whether an
 * answer is credited to the get or to the set request type, see answerType.
 */
export const ResponseKind = Object.freeze({ WRITE: 1, READ: 2, WRITE_FAILED: 3, READ_FAILED: 4 });

/**
 * The two flags are separate bits, so they can be combined with a bitwise OR: 1 | 2 gives 3, which
 * sets both.
 */
export const DebugFlags = Object.freeze({
  NO_FLAGS: 0,
  STORE_COMPENSATED_ZERO_OFFSET: 1,
  STORE_CURRENT_ZERO_OFFSET: 2,
});

/** The opcodes that are commands rather than settings. */
const COMMAND_OPCODES = {
  OFFSET_CALIBRATION: 12,
  SYSTEM_RESET: 5,
  FORMAT_DRIVE: 54,
  LIFETIME: 8,
  TIME_SYNC: 16,
  ANGLE_CALIBRATION: 32,
  RESET_STANDBY_TIMEOUT: 188,
} as const;
type CommandName = keyof typeof COMMAND_OPCODES;

export const ControlPointOpcode: Readonly<Record<CommandName | SettingName, number>> =
  Object.freeze({
    ...COMMAND_OPCODES,
    ...(Object.fromEntries(SETTING_NAMES.map((name) => [name, SETTINGS[name].opcode])) as Record<
      SettingName,
      number
    >),
  });
export type OpcodeName = keyof typeof ControlPointOpcode;

/**
 * The opcodes answered on the vendor point: the offset calibration answers on the standard
 * point, and the keep-alive has no answer.
 */
export type AnsweredOpcode = Exclude<OpcodeName, 'OFFSET_CALIBRATION' | 'RESET_STANDBY_TIMEOUT'>;
type AnsweredCommand = Exclude<AnsweredOpcode, SettingName>;

interface OpcodeEntry {
  type: ModelValueType;
  get?: string;
  set?: string;
}

const M = ModelValueTypes;
const E = Events.Model;

const COMMANDS: Readonly<Record<AnsweredCommand, OpcodeEntry>> = {
  LIFETIME: { type: M.VYR_CTRL_POINT_LIFETIME },
  TIME_SYNC: { type: M.VYR_CTRL_POINT_TIME_SYNC, set: E.REQUEST_TIME_SYNC },
  ANGLE_CALIBRATION: {
    type: M.VYR_CTRL_POINT_ANGLE_CALIBRATION,
    set: E.REQUEST_START_ANGLE_CALIBRATION,
  },
  FORMAT_DRIVE: { type: M.VYR_CTRL_POINT_FORMAT_DRIVE, set: E.REQUEST_SET_FORCE_DRIVE_FORMAT },
  SYSTEM_RESET: { type: M.VYR_CTRL_POINT_SYSTEM_RESET, set: E.REQUEST_SET_SYSTEM_RESET },
};

/** The model value type and request types of each answered opcode. */
export const OPCODES: Readonly<Record<AnsweredOpcode, OpcodeEntry>> = {
  ...COMMANDS,
  ...(Object.fromEntries(
    SETTING_NAMES.map((name) => {
      const { model, get, set } = SETTINGS[name];
      return [name, { type: model, get, set }];
    }),
  ) as Record<SettingName, OpcodeEntry>),
};

const BY_CODE = new Map<number, AnsweredOpcode>(
  (Object.keys(OPCODES) as AnsweredOpcode[]).map((name) => [ControlPointOpcode[name], name]),
);

const isSetting = (name: AnsweredOpcode): name is SettingName => name in SETTINGS;

export function requestFrame(
  opcode: number,
  kind: number,
  value: readonly number[] = [],
): Uint8Array {
  return Uint8Array.of(REQUEST_MARKER, opcode, kind, ...value);
}

const PENDING = RequestStatus.PENDING;
const SUCCESS = RequestStatus.SUCCESS;
const FAIL = RequestStatus.FAIL;

function record(
  dispatch: AppDispatch,
  type: string | undefined,
  status: RequestRecord['status'],
  value?: unknown,
) {
  if (type) dispatch(setRequest({ type, status, value }));
}

export interface RequestOptions {
  /**
   * Treated as true when omitted. With false a get request records neither PENDING nor a failed
   * write, but a missing characteristic and the answer from the device are still recorded.
   */
  dispatchEvent?: boolean;
}

/** The key under which the answers of a vendor opcode are matched to their request. */
export const vendorKey = (opcode: number): string => `vendor:${opcode}`;
/** The key of the standard Cycling Power Control Point's opcodes. */
export const powerKey = (opcode: number): string => `power:${opcode}`;

/** A calibration measures before it answers: it may take this long. */
export const CALIBRATION_LIMIT_MS = 10000;

/**
 * Queues one control-point write on the master. `prepare` runs inside the operation and
 * gives the frame, or the problem of a value that is not sent.
 */
interface ControlRequest {
  name: AnsweredOpcode;
  requestType: string | undefined;
  operation:
    typeof DeviceOperation.READ_FROM_PERIPHERAL | typeof DeviceOperation.WRITE_TO_PERIPHERAL;
  pending: boolean;
  prepare: () => { frame: Uint8Array } | { invalid: InputProblem };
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
  const type = request.characteristicType ?? OPCODES[request.name].type;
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
            const problem: DeviceProblem = {
              kind: 'refused',
              by: 'input',
              input: prepared.invalid,
            };
            record(dispatch, request.requestType, FAIL, { problem });
            settle(failed(problem));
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
            prepared.frame,
            true,
            ble,
          );
          if (!written) {
            if (request.reportWriteFail) record(dispatch, request.requestType, FAIL);
            settle(failed({ kind: 'refused', by: 'link' }));
          }
        },
      }),
    request.limitMs,
  );
}

// ---------------------------------------------------------------------------------------
// Settings: read and write any row of the table

/** Reads a setting: the value the meter holds. */
export const readSetting =
  <N extends SettingName>(
    name: N,
    { dispatchEvent = true }: RequestOptions = {},
  ): AppThunk<Promise<DeviceResult<SettingValue<N>>>> =>
  (dispatch, getState, { ble }) => {
    const declared = settingDefinition(name);
    return queueControlRequest<SettingValue<N>>(
      {
        name,
        requestType: declared.get,
        operation: DeviceOperation.READ_FROM_PERIPHERAL,
        pending: dispatchEvent,
        reportWriteFail: dispatchEvent,
        failWithoutMaster: declared.failWithoutMaster === true,
        prepare: () => ({ frame: requestFrame(declared.opcode, RequestKind.READ) }),
      },
      dispatch,
      getState,
      ble,
    );
  };

/**
 * Writes a setting: `input` is checked as the table says (a value entered by the user) and
 * the answer is the value the meter confirmed. Without a master nothing is queued.
 */
export const writeSetting =
  <N extends SettingName>(
    name: N,
    input: unknown,
    { dispatchEvent }: RequestOptions = {},
  ): AppThunk<Promise<DeviceResult<SettingValue<N>>>> =>
  (dispatch, getState, { ble }) => {
    const declared = settingDefinition(name);
    if (!masterId(getState)) return Promise.resolve(failed({ kind: 'link-lost' }));
    return queueControlRequest<SettingValue<N>>(
      {
        name,
        requestType: declared.set,
        operation: DeviceOperation.WRITE_TO_PERIPHERAL,
        pending: declared.quietWhenAsked ? dispatchEvent !== false : true,
        reportWriteFail: true,
        prepare: () => {
          const checked: Checked<unknown> = declared.check
            ? declared.check(input)
            : { value: input as unknown };
          if ('invalid' in checked) return checked;
          return {
            frame: requestFrame(
              declared.opcode,
              RequestKind.WRITE,
              declared.codec.encode(checked.value),
            ),
          };
        },
      },
      dispatch,
      getState,
      ble,
    );
  };

// The request actions by their names; each reads or writes its row of the table.
const getter = (name: SettingName) => (options?: RequestOptions) => readSetting(name, options);
const setter =
  <A extends string>(name: SettingName, arg: A, fallback?: unknown) =>
  (args: Partial<Record<A, unknown>> & RequestOptions) =>
    writeSetting(name, args?.[arg] ?? fallback, args);

export const getStandByTimeRequest = getter('STANDBY_TIME');
export const getMagnetlessModeRequest = getter('MAGNETLESS_MODE');
export const getDataRecordingRequest = getter('DATA_RECORDING');
export const getTorqueRecordingRequest = getter('TORQUE_RECORDING');
export const getTorqueSamplingInterval = (options?: RequestOptions) =>
  readSetting('TORQUE_SAMPLING_INT', options);
export const getAutoZeroOffsetRequest = getter('AUTO_ZERO_OFFSET');
export const getRecordingTorqueThresholdRequest = getter('TORQUE_RECORDING_THRESHOLD');
export const getCustomFitStorageIntervalRequest = getter('CUSTOM_FIT_STORAGE_INTERVAL');
export const getDebugFlagsRequest = getter('DEBUG_FLAGS');
export const getCoreSerialRequest = getter('CORE_SERIAL');
export const getHRSerialRequest = getter('HR_SERIAL');
export const getSpeedSerialRequest = getter('SPEED_SERIAL');
export const getWheelSizeRequest = getter('SPEED_WHEEL_SIZE');
export const getDeviceIdentifierRequest = (options?: RequestOptions) =>
  readSetting('DEVICE_IDENTIFIER', options);
export const getSensitivityRequest = getter('SENSITIVITY');
export const getDriftCalibrationRequest = getter('DRIFT_CALIBRATION');

export const setStandByTimeRequest = setter('STANDBY_TIME', 'seconds');
export const setMagnetlessModeRequest = setter('MAGNETLESS_MODE', 'enabled');
export const setDataRecordingRequest = setter('DATA_RECORDING', 'enabled');
export const setTorqueRecordingRequest = setter('TORQUE_RECORDING', 'enabled');
export const setTorqueSamplingInterval = (
  args: { samplingInt: number } & RequestOptions,
): AppThunk<Promise<DeviceResult<Sampling>>> =>
  writeSetting('TORQUE_SAMPLING_INT', args.samplingInt, args);
export const setAutoZeroOffsetRequest = setter('AUTO_ZERO_OFFSET', 'enabled');
export const setRecordingTorqueThresholdRequest = setter('TORQUE_RECORDING_THRESHOLD', 'interval');
export const setCustomFitStorageIntervalRequest = setter('CUSTOM_FIT_STORAGE_INTERVAL', 'interval');
export const setDebugFlagsRequest = setter('DEBUG_FLAGS', 'flags');
export const setCoreSerialRequest = setter('CORE_SERIAL', 'serial', 0);
export const setHRSerialRequest = setter('HR_SERIAL', 'serial', 0);
export const setSpeedSerialRequest = setter('SPEED_SERIAL', 'serial', 0);
export const setWheelSizeRequest = setter('SPEED_WHEEL_SIZE', 'mm');
export const setDeviceIdentifierRequest = (
  args: { identifier?: string } & RequestOptions,
): AppThunk<Promise<DeviceResult<string>>> =>
  writeSetting('DEVICE_IDENTIFIER', args.identifier, args);

export type SensorName = 'CORE_SERIAL' | 'HR_SERIAL' | 'SPEED_SERIAL';

/** A sensor search gives up after this long. */
export const SENSOR_SEARCH_LIMIT_MS = 30000;

/**
 * Starts a sensor search and waits for its end: the serial of the sensor found, or
 * `MAX_UINT_32` when there is none. While the meter answers 0 the link reads the serial
 * again (every `SERIAL_REREAD_MS`); the search ends as `timeout` after `limitMs`.
 */
export const searchSensor =
  (name: SensorName, limitMs = SENSOR_SEARCH_LIMIT_MS): AppThunk<Promise<DeviceResult<number>>> =>
  async (dispatch, getState, { ble }) => {
    const deadline = Date.now() + limitMs;
    const started = await dispatch(writeSetting(name, 0));
    let answer: DeviceResult<number> = started;
    const session = ble.session(masterId(getState));
    while (answer.ok && answer.value === 0) {
      const left = deadline - Date.now();
      if (!session || left <= 0) return failed({ kind: session ? 'timeout' : 'link-lost' });
      answer = await session.requests.nextAnswer<number>(
        vendorKey(SETTINGS[name].opcode),
        'read',
        left,
      );
    }
    return answer;
  };

// ---------------------------------------------------------------------------------------
// Commands

function command<V>(
  name: AnsweredCommand,
  pending: boolean,
  encode: () => { value: number[] } | { invalid: InputProblem },
  limitMs?: number,
): AppThunk<Promise<DeviceResult<V>>> {
  return (dispatch, getState, { ble }) => {
    // Without a master nothing is queued and nothing reported.
    if (!masterId(getState)) return Promise.resolve(failed({ kind: 'link-lost' }));
    return queueControlRequest<V>(
      {
        name,
        requestType: COMMANDS[name].set,
        operation: DeviceOperation.WRITE_TO_PERIPHERAL,
        pending,
        reportWriteFail: true,
        limitMs,
        prepare: () => {
          const encoded = encode();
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

/** The 12-byte clock value: UTC seconds, ms, local seconds, ms. */
export function timeSyncValue(utcMSec: number, localOffsetMin: number): number[] {
  // Rounding down keeps the remainder between 0 and 999 ms for whole input, also for times before
  // 1970.
  const seconds = Math.floor(utcMSec / 1000);
  const ms = utcMSec - seconds * 1000;
  // The offset is in minutes and is added, so zones east of UTC are positive. For 1500 ms and an
  // offset of 60 the value holds 1 s, 500 ms, 3601 s and 500 ms.
  const local = seconds + 60 * Math.trunc(localOffsetMin);
  return [...le32(seconds), ...le16(ms), ...le32(local), ...le16(ms)];
}

export const setTimeSyncRequest = ({
  utcMSec,
  localOffsetMin,
}: {
  utcMSec: number;
  localOffsetMin: number;
}): AppThunk<Promise<DeviceResult<undefined>>> =>
  command('TIME_SYNC', true, () =>
    Number.isFinite(utcMSec) && Number.isFinite(localOffsetMin)
      ? { value: timeSyncValue(utcMSec, localOffsetMin) }
      : { invalid: { rule: 'number' } },
  );

/** Gives the angle the meter measured. */
export const angleCalibrationRequest = (): AppThunk<Promise<DeviceResult<number>>> =>
  command('ANGLE_CALIBRATION', true, () => ({ value: le16(180) }), CALIBRATION_LIMIT_MS);

export const setForceDriveFormat = ({ dispatchEvent = true }: RequestOptions = {}): AppThunk<
  Promise<DeviceResult<undefined>>
> => command('FORMAT_DRIVE', dispatchEvent, () => ({ value: [] }));

/** The meter restarts at once: it may go without answering, so `link-lost` is its end too. */
export const setSystemResetRequest = ({ dispatchEvent = true }: RequestOptions = {}): AppThunk<
  Promise<DeviceResult<undefined>>
> => command('SYSTEM_RESET', dispatchEvent, () => ({ value: [] }));

/** What a confirmed zero gives back: the meter's own figure and the offsets read after it. */
export interface ZeroAnswer {
  /** The answer's response parameter (the offset it measured), when the meter sends one. */
  measured?: number;
  /** The offset record read after the answer; missing when that read failed. */
  offsets?: Offsets;
}

/**
 * Starts the zero-offset calibration on the standard Cycling Power Control Point. Once the
 * meter confirms it, the offsets are read again, so the new stored offset is in the model
 * (and in the answer) when this settles.
 */
export const offsetCalibrationRequest =
  (): AppThunk<Promise<DeviceResult<ZeroAnswer>>> =>
  async (dispatch, getState, { ble }) => {
    const type = E.REQUEST_START_OFFSET_CALIBRATION;
    const deviceId = masterId(getState);
    const session = ble.session(deviceId);
    if (!deviceId || !session) return failed({ kind: 'link-lost' });
    if (!masterRecord(getState, M.CTRL_POINT_STORED_OFFSET)?.characteristic) {
      record(dispatch, type, FAIL);
      return failed({ kind: 'unsupported' });
    }
    const answer = await session.requests.ask<number | undefined>(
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
              Uint8Array.of(ControlPointOpcode.OFFSET_CALIBRATION),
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
    if (!answer.ok) return answer;
    const offsets = await dispatch(readVYROffsets());
    const zero: ZeroAnswer = {};
    if (answer.value !== undefined) zero.measured = answer.value;
    if (offsets.ok) zero.offsets = offsets.value;
    return succeeded(zero);
  };

// System-reset hand-over: records only, the orchestration answers them.
export const initSystemReset =
  ({ deviceName }: { deviceName?: string }): AppThunk<void> =>
  (dispatch, getState) => {
    // Takes the master's id at the moment of the call, so the record still names the device if the
    // connection is lost afterwards.
    record(dispatch, E.REQUEST_INIT_SYSTEM_RESET, PENDING, {
      deviceId: masterId(getState),
      deviceName,
    });
  };

/**
 * A plain action rather than a thunk: the caller supplies the device id, so the current master is
 * not consulted.
 */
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

const SERIALS: ReadonlySet<AnsweredOpcode> = new Set(['CORE_SERIAL', 'HR_SERIAL', 'SPEED_SERIAL']);

function answerKind(kind: number | undefined): AnswerKind | undefined {
  if (kind === ResponseKind.READ || kind === ResponseKind.READ_FAILED) return 'read';
  if (kind === ResponseKind.WRITE || kind === ResponseKind.WRITE_FAILED) return 'write';
  return undefined;
}

const REFUSED: DeviceResult<never> = failed({ kind: 'refused', by: 'meter' });

/** What a command's answer gives the request that asked for it. */
function commandResult(
  name: AnsweredCommand,
  ok: boolean,
  bytes: Uint8Array,
): DeviceResult<unknown> {
  if (!ok) return REFUSED;
  if (name === 'ANGLE_CALIBRATION') {
    const angle = u8(bytes, 3) === 1 ? u16(bytes, 4) : undefined;
    return angle === undefined ? REFUSED : succeeded(angle);
  }
  if (name === 'LIFETIME') {
    const lifetime = u32(bytes, 3);
    return lifetime === undefined ? REFUSED : succeeded(lifetime);
  }
  return succeeded(undefined);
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
  const name = BY_CODE.get(opcode);
  if (!name) return;
  const ok = kind === ResponseKind.READ || kind === ResponseKind.WRITE;
  const answered = answerKind(kind);
  const session = services.ble.session(deviceId);
  // The caller's promise settles after the records and model updates below (a microtask).
  // True when the answer was to a request of ours in flight.
  const settle = (result: DeviceResult<unknown>): boolean =>
    answered !== undefined &&
    session?.requests.answer(vendorKey(opcode), answered, result) === true;
  if (isSetting(name)) {
    const declared = settingDefinition(name);
    const value = ok ? declared.codec.decode(bytes, dropLog(services)) : undefined;
    settle(value === undefined ? REFUSED : succeeded(value));
    if (SERIALS.has(name) && value === 0) {
      session?.scheduleReread(
        opcode,
        () => dispatch(readSetting(name, { dispatchEvent: true })),
        SERIAL_REREAD_MS,
      );
      return;
    }
    // An answer of an unknown kind counts as the write's (the meter's only other kind).
    const type = answered === 'read' ? declared.get : declared.set;
    record(dispatch, type, value !== undefined ? SUCCESS : FAIL, value);
    dispatch(characteristicDidUpdate(deviceId, declared.model, characteristic, value));
    return;
  }
  const result = commandResult(name, ok, bytes);
  const asked = settle(result);
  const entry = COMMANDS[name];
  switch (name) {
    case 'SYSTEM_RESET':
      return;
    case 'LIFETIME':
      if (kind === ResponseKind.READ && result.ok) {
        dispatch(characteristicDidUpdate(deviceId, entry.type, characteristic, result.value));
      }
      return;
    case 'TIME_SYNC': {
      const done = kind === ResponseKind.WRITE;
      // Only a sync asked for has a record to end; any answer still sets the clock row.
      if (asked) record(dispatch, E.REQUEST_TIME_SYNC, done ? SUCCESS : FAIL);
      dispatch(
        characteristicDidUpdate(
          deviceId,
          entry.type,
          characteristic,
          done ? { synced: true } : undefined,
        ),
      );
      return;
    }
    case 'ANGLE_CALIBRATION': {
      const angle = result.ok ? (result.value as number) : undefined;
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
  }
}

/** The result codes of the standard point's answer other than success (1). */
const CPS_REFUSALS: Readonly<Record<number, MeterRefusal>> = {
  2: 'not-supported',
  3: 'invalid-parameter',
  4: 'operation-failed',
};

/**
 * The standard control point's indication: [response code, request opcode, result], and on
 * success the measured offset (sint16) when the meter sends it.
 */
export function handleOffsetCalibrationAnswer(
  bytes: Uint8Array,
  deviceId: string,
  dispatch: AppDispatch,
  services: RouteServices,
): void {
  if (u8(bytes, 1) !== ControlPointOpcode.OFFSET_CALIBRATION) return;
  const result = u8(bytes, 2);
  const done = result === 1;
  const reason = result === undefined ? undefined : CPS_REFUSALS[result];
  const asked = services.ble
    .session(deviceId)
    ?.requests.answer(
      powerKey(ControlPointOpcode.OFFSET_CALIBRATION),
      'write',
      done
        ? succeeded(s16(bytes, 3))
        : failed(
            reason ? { kind: 'refused', by: 'meter', reason } : { kind: 'refused', by: 'meter' },
          ),
    );
  if (done) {
    record(dispatch, E.REQUEST_START_OFFSET_CALIBRATION, SUCCESS);
    // A request reads the offsets itself once it has its answer; an unasked one is read here.
    if (!asked) dispatch(readVYROffsets());
  } else {
    record(dispatch, E.REQUEST_START_OFFSET_CALIBRATION, FAIL);
  }
}
