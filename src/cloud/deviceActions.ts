/**
 * The service's record of a meter (fetched on every connection), the meter's history
 * (firmware changes) and the diagnostic report with the recent log lines.
 */
import { PLATFORM_OS, PLATFORM_VERSION, PRODUCT, SOURCE, VERSION } from '../core/constants';
import type { AppThunk, RootState } from '../state/store';
import type { LoggerService } from '../services/LoggerService';
import {
  Events,
  ModelValueTypes,
  RequestStatus,
  setRequest,
  type ModelValueType,
} from '../core/vocabulary';
import { secondsToHoursMinuteSeconds } from '../services/dates';
import { formatTemperature } from '../services/display';
import { isQD7OffsetInRange, isQD7TemperatureCompensationInRange } from '../services/validation';
import type { DeviceFirmwareRecord } from './apiReducer';
import { authorisedCall, sortFailure, type SendContext } from './authorisedCall';
import { encodeQueryValue } from './query';
import { answerFor, problemOf, type CloudResult } from './result';
import { DeviceInteration, errorBody, Paths, Subcodes } from './serviceCodes';
import { failureFields, removeSecretsQuietly } from './session';
import { HTTP_STATUS, type ServiceFailure } from './transport';

const API = Events.API;
const { PENDING } = RequestStatus;

/** The service's record of a meter; without one, no firmware. */
export interface DeviceInfoAnswer {
  firmware?: DeviceFirmwareRecord;
}

export interface HistoryEntry {
  operation: number;
  data?: { value?: number } & Record<string, unknown>;
}

/**
 * The style has three readings: absent for a row that isn't judged, false for a value that was
 * judged and raised no error, and 'error' for one outside its limits.
 */
export type DiagnosticRow =
  | { type: 'data'; name: string; value?: unknown; unit?: string; style?: 'error' | false }
  | { type: 'separator' };

export interface DiagnosticReport {
  /**
   * Left out when the log could not be read.
   */
  code?: { title: string; text: string };
  /**
   * The application's own entry comes last; a meter's entry stands before it when there is one.
   */
  devices: { product: number; serial?: string; data: DiagnosticRow[] }[];
  email?: { sender: string; recipient?: string; message?: string };
}

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out by hand. The fields
 * inside are not examined.
 */
const isFirmwareRecord = (value: unknown): value is DeviceFirmwareRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** 404 with both `path` and `subcode` present and non-zero; written to the log when found. */
function knownPair(
  logger: LoggerService,
  operation: string,
  failure: ServiceFailure | undefined,
): { path: number; subcode: number } | undefined {
  if (failure?.status !== HTTP_STATUS.NOT_FOUND) return undefined;
  const { path, subcode } = errorBody(failure.data);
  // Zero counts as missing, so a body of path 0 and subcode 3 gives no pair and writes no log
  // line.
  if (!path || !subcode) return undefined;
  logger.logError(`${operation} - ERROR: path:${path}, subcode:${subcode}`);
  return { path, subcode };
}

/**
 * A refused token ends both device-record requests alike: the credentials go and the
 * request fails with the refusal. False for every other failure.
 */
async function endRefusedToken<T>(
  { dispatch, services, answer }: SendContext<T>,
  failure: ServiceFailure | undefined,
): Promise<boolean> {
  if (failure?.status !== HTTP_STATUS.UNAUTHORIZED) return false;
  // Awaited before the answer is given, so the removal has run its course by the time the caller
  // learns of the failure.
  await removeSecretsQuietly(services.credentials);
  // The state holds its own copy of the tokens, which the storage call doesn't touch.
  dispatch({ type: API.REQUEST_REMOVE_TOKENS });
  // The problem goes to the caller; the fields of the refusal become the value of the FAIL record.
  answer.fail(problemOf(failure), failureFields(failure));
  return true;
}

export function getDeviceInfo(args: {
  serial: number | string;
  product: number;
  current: number;
  layer?: number | string;
  requester?: string;
}): AppThunk<Promise<CloudResult<DeviceInfoAnswer>>> {
  const operation = 'getDeviceInfo';
  return authorisedCall<DeviceInfoAnswer>({
    type: API.REQUEST_GET_DEVICE_INFO,
    requester: args.requester,
    // This runs again after a token renewal, so the request is built from the arguments and the
    // token of the current call, and nothing may be carried over from the first attempt.
    send: (call) =>
      call.services.transport.httpGet({
        url:
          `devices/info?product=${encodeQueryValue(args.product)}&serial=${encodeQueryValue(args.serial)}` +
          `&current=${encodeQueryValue(args.current)}&layer=${encodeQueryValue(args.layer)}` +
          `&interaction=${DeviceInteration.ON_CONNECTION}`,
        bearerToken: call.token,
        // A reply without a usable firmware object still succeeds, with an empty answer.
        onSuccess: (reply) => {
          const firmware =
            reply.data && typeof reply.data === 'object'
              ? (reply.data as { firmware?: unknown }).firmware
              : undefined;
          const answer = isFirmwareRecord(firmware) ? { firmware } : {};
          // The first argument is what the caller receives, the second is the value written to the
          // SUCCESS record and from there to the device state.
          call.answer.succeed(answer, { firmware });
        },
        // The order of the steps matters. sortFailure goes first because it settles the failures
        // common to authorised calls; a refused token comes next; only what is left is examined
        // for a known pair. Each step that settles the request returns, so that it is answered
        // once.
        onError: async (failure) => {
          if (sortFailure(call, `${operation} - ERROR: `, failure) === 'done') return;
          if (await endRefusedToken(call, failure)) return;
          const pair = knownPair(call.services.logger, operation, failure);
          // Both numbers must fit: 23/3 is taken as an unknown meter, while 20/3 goes on to the
          // failure below.
          if (pair?.path === Paths.DEVICE && pair.subcode === Subcodes.NOT_FOUND) {
            // The service has no record of this meter: that is an answer, not a failure.
            call.answer.succeed({}, {});
            // Without this return the request would go on to be reported as failed after it had
            // succeeded.
            return;
          }
          // No second argument, so the FAIL record has an undefined value, unlike the one for a
          // refused token.
          call.answer.fail(problemOf(failure));
        },
      }),
  });
}

export function addDeviceInfoHistory(args: {
  serial: number | string;
  product: number;
  body: HistoryEntry;
  requester?: string;
}): AppThunk<Promise<CloudResult<undefined>>> {
  const operation = 'addDeviceInfoHistory';
  return authorisedCall<undefined>({
    type: API.REQUEST_ADD_DEVICE_INFO_HISTORY,
    requester: args.requester,
    // Called once more with the new token when an expired one was renewed; the same body is then
    // posted again.
    send: (call) =>
      call.services.transport.httpPost({
        url: `devices/info/history?product=${encodeQueryValue(args.product)}&serial=${encodeQueryValue(args.serial)}`,
        body: args.body,
        bearerToken: call.token,
        // The reply's content isn't passed on: both the caller's data and the recorded value are
        // undefined.
        onSuccess: () => call.answer.succeed(undefined),
        // Takes the same steps as getDeviceInfo up to the known pair, so both requests treat an
        // expired or refused token alike.
        onError: async (failure) => {
          if (sortFailure(call, `${operation} - ERROR: `, failure) === 'done') return;
          if (await endRefusedToken(call, failure)) return;
          // Called for its log line only. An unknown meter is a failure here, where getDeviceInfo
          // takes the same pair as an answer.
          knownPair(call.services.logger, operation, failure);
          call.answer.fail(problemOf(failure));
        },
      }),
  });
}

// ---- diagnostic report ---------------------------------------------------------------

type ValueMap = Partial<Record<ModelValueType, { value?: unknown } | undefined>>;

/**
 * Only the number 1 gives Yes; 0 and any other value present give No. A missing value stays
 * undefined so that its row shows no value instead of a misleading No.
 */
const yesNo = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : value === 1 ? 'Yes' : 'No';

/**
 * Gives undefined when the value is missing or not an object, so the parts of a battery or offset
 * reading that never arrived simply leave their rows without a value.
 */
const member = (value: unknown, name: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;

/**
 * Rules out NaN and the infinities as well, which would otherwise reach the range checks and
 * conversions.
 */
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Leaves a key out instead of setting it to undefined. Only undefined and null count as missing,
 * so 0 and an empty string are kept; the unit stays even without a value.
 */
function row(name: string, value: unknown, unit?: string): DiagnosticRow {
  const out: DiagnosticRow = { type: 'data', name };
  if (value !== undefined && value !== null) out.value = value;
  if (unit !== undefined) out.unit = unit;
  return out;
}

/** The meter's rows, in the order support reads them. */
export function meterRows(values: ValueMap): DiagnosticRow[] {
  // Turns a stored null into undefined, so the code below has one form of missing value to deal
  // with.
  const v = (key: ModelValueType): unknown => values[key]?.value ?? undefined;
  const T = ModelValueTypes;
  const battery = v(T.VYR_BATTERY_STATUS);
  const offset = v(T.VYR_OFFSET);
  const lifetime = v(T.VYR_CTRL_POINT_LIFETIME);
  const temperature = v(T.VYR_TEMPERATURE);
  const instant = member(offset, 'instantOffset');
  const compensated = member(offset, 'storedCompensatedOffset');

  const instantRow = row('instantOffset', instant, 'mV');
  // row returns the union type, so this test is needed for the compiler before style can be set;
  // it holds for each row made by row.
  if (instantRow.type === 'data') {
    // The instant offset is marked for either of two reasons: it is out of range, or it is too far
    // from the compensated one. With 500 and 489 the range is met but the gap of 11 is too wide,
    // so it is an error. The gap is checked only when both are numbers.
    instantRow.style =
      isNumber(instant) &&
      (!isQD7OffsetInRange(instant) ||
        (isNumber(compensated) && !isQD7TemperatureCompensationInRange(instant, compensated)))
        ? 'error'
        : false;
  }
  const compensatedRow = row('storedCompensatedOffset', compensated, 'mV');
  if (compensatedRow.type === 'data') {
    // Judged on its own range alone. A gap that is too wide is shown on the instant row, so 489
    // next to 500 stays unmarked here.
    compensatedRow.style =
      isNumber(compensated) && !isQD7OffsetInRange(compensated) ? 'error' : false;
  }

  // The serial number isn't among the rows, as the report carries it on the device entry. Lifetime
  // and temperature are converted only if they are numbers; otherwise their rows keep the unit and
  // have no value.
  return [
    row('modelNumber', v(T.DEV_INFO_MODEL_NUMBER_STRING)),
    row('manufacturer', v(T.DEV_INFO_MANUFACTURER_NAME_STRING)),
    row('hardware', v(T.DEV_INFO_HARDWARE_REVISION_STRING)),
    row('firmware', v(T.DEV_INFO_FIRMWARE_REVISION_STRING)),
    row('compatibilityLayer', v(T.DEV_INFO_SOFTWARE_REVISION_STRING)),
    row('batteryLevel', member(battery, 'batteryLevel'), '%'),
    row('batteryVoltage', member(battery, 'batteryVoltage'), 'mV'),
    row(
      'lifetimeCounter',
      isNumber(lifetime) ? secondsToHoursMinuteSeconds(lifetime) : undefined,
      '[h:m:s]',
    ),
    row('temperature', isNumber(temperature) ? formatTemperature(temperature) : undefined, '°C'),
    row('standbyTime', v(T.VYR_CTRL_POINT_STANDBY_TIME), 's'),
    row('magnetlessMode', yesNo(v(T.VYR_CTRL_POINT_MAGNETLESS_MODE))),
    row('dataRecordingEnabled', yesNo(v(T.VYR_CTRL_POINT_DATA_RECORDING))),
    row('torqueRecordingEnabled', yesNo(v(T.VYR_CTRL_POINT_TORQUE_RECORDING))),
    row('torqueSamplingInt', member(v(T.VYR_CTRL_POINT_TORQUE_SAMPLING_INT), 'hz'), 'Hz'),
    { type: 'separator' },
    row('autoZeroOffsetEnabled', yesNo(v(T.VYR_CTRL_POINT_AUTO_ZERO_OFFSET))),
    instantRow,
    compensatedRow,
    row('sensitivity', v(T.VYR_CTRL_POINT_SENSITIVITY), 'μV/Nm'),
    row('driftCalibration', v(T.VYR_CTRL_POINT_DRIFT_CALIBRATION), 'μV/°C'),
    row('storedMountingAngle', member(offset, 'storedMountingAngle'), '°'),
    row('currentAngle', member(offset, 'currentAngle'), '°'),
  ];
}

export function buildDiagnosticReport(args: {
  master: RootState['model']['master'];
  logText: string | undefined;
  email?: string;
  recipient?: string;
  message?: string;
}): DiagnosticReport {
  // Members in the order the service documents: code, devices, email.
  const report: DiagnosticReport =
    args.logText !== undefined
      ? { code: { title: 'Application logs', text: args.logText }, devices: [] }
      : { devices: [] };
  const { master } = args;
  // The id decides whether a meter is reported, even if values are still held without one.
  if (master.id) {
    const values = (master.values ?? {}) as ValueMap;
    // The report's type asks for text, so a serial held as a number is converted: 123456 becomes
    // '123456'. A missing one stays undefined.
    const serial = values[ModelValueTypes.DEV_INFO_SERIAL_NUMBER_STRING]?.value;
    report.devices.push({
      product: PRODUCT,
      serial:
        typeof serial === 'string' ? serial : serial === undefined ? undefined : String(serial),
      data: meterRows(values),
    });
  }
  // Added in every case, so a report without a meter still names the application version and the
  // platform.
  report.devices.push({
    product: SOURCE,
    data: [
      { type: 'data', name: 'Version', value: VERSION },
      { type: 'data', name: 'OS', value: `${PLATFORM_OS}(${PLATFORM_VERSION})` },
    ],
  });
  // The sender is required for this member: without an address, a recipient or message that was
  // passed is dropped too. Empty strings count as not given.
  if (args.email) {
    report.email = { sender: args.email };
    if (args.recipient) report.email.recipient = args.recipient;
    if (args.message) report.email.message = args.message;
  }
  return report;
}

export function sendDiagnostic(
  args: { email?: string; recipient?: string; message?: string; requester?: string } = {},
): AppThunk<Promise<CloudResult<undefined>>> {
  // Doesn't go through authorisedCall, since the report is sent without a token. There is
  // therefore no renewal, and a lost connection ends in FAIL instead of IGNORE.
  return async (dispatch, getState, services) => {
    const { logger, transport } = services;
    const { requester } = args;
    const type = API.REQUEST_SEND_DIAGNOSTIC;
    const answer = answerFor<undefined>(dispatch, type, requester);
    dispatch(setRequest({ type, status: PENDING, requester }));
    let logText: string | undefined;
    // A log that can't be read must not stop the report; it is then sent without its code member.
    try {
      logText = await logger.getLogFile();
    } catch {
      logText = undefined;
    }
    // The state is read after the log has been awaited, so the report shows the meter as it is at
    // that moment.
    const body = buildDiagnosticReport({
      master: getState().model.master,
      logText,
      email: args.email,
      recipient: args.recipient,
      message: args.message,
    });
    await transport.httpPost({
      url: 'products/logs',
      body,
      bearerToken: undefined,
      // The caller gets no data; the reply, with its status, goes into the record.
      onSuccess: (reply) => answer.succeed(undefined, reply),
      onError: (failure) => {
        logger.logError(`diagnostic - ERROR: ${failure?.status}`);
        // When no reply came there is no body to read, and only the status is left in the record,
        // such as 999 for a dropped connection.
        const { path, subcode, data } = errorBody(failure?.data);
        answer.fail(problemOf(failure), { status: failure?.status, path, subcode, data });
      },
    });
    // Read only after the post has been awaited, because the callbacks above are what settle it.
    return answer.result;
  };
}
