/**
 * The control-point set-up run at discovery, and the keep-alive that holds off the meter's
 * standby timer (its timer belongs to the link's session).
 */
import { PLATFORM_OS } from '../core/constants';
import { DeviceOperation, Events, ModelValueTypes, type ModelValueType } from '../core/vocabulary';
import type { AppDispatch, AppThunk } from '../state/store';
import type { Subscription } from '../platform/ble/types';
import type { DeviceSession } from './DeviceSession';
import type { BleService } from './BleService';
import {
  ControlPointOpcode,
  OPCODES,
  type AnsweredOpcode,
  readSetting,
  requestFrame,
  RequestKind,
  writeSetting,
} from './controlPoint';
import { SETTING_NAMES, settingDefinition } from './settings';
import { masterId, masterRecord, writeCharacteristic } from './link';
import { characteristicDidUpdate, type CharacteristicAddress } from './modelReducer';

const M = ModelValueTypes;
const quiet = { dispatchEvent: false };

interface SetupRow {
  opcode: AnsweredOpcode;
  /** Whether the value shares the control point's one subscription handle. */
  shares: boolean;
  request?: () => AppThunk<Promise<unknown>>;
  /** Step 1: a read started without waiting for it. */
  lifetime?: true;
}

interface SetupStep extends SetupRow {
  /** The opcode's model value type. */
  type: ModelValueType;
}

/** What a connection asks of each setting, as its row of the table says. */
const SETTING_ROWS: readonly SetupRow[] = SETTING_NAMES.map((name) => {
  const { onConnect } = settingDefinition(name);
  const request =
    onConnect === 'read'
      ? () => readSetting(name, quiet)
      : onConnect
        ? () => writeSetting(name, onConnect.write, quiet)
        : undefined;
  return { opcode: name, shares: true, request };
});

// The commands first: their types are recorded, and only the lifetime is read.
const SETUP_ROWS: readonly SetupRow[] = [
  { opcode: 'LIFETIME', shares: true, lifetime: true },
  { opcode: 'ANGLE_CALIBRATION', shares: true },
  { opcode: 'TIME_SYNC', shares: true },
  { opcode: 'SYSTEM_RESET', shares: false },
  { opcode: 'FORMAT_DRIVE', shares: true },
  ...SETTING_ROWS,
];

/** The set-up rows in their order: record, share the subscription, then ask. */
export const CONTROL_POINT_SETUP: readonly SetupStep[] = SETUP_ROWS.map((row) => ({
  ...row,
  type: OPCODES[row.opcode].type,
}));

/**
 * Prepares the model for every control-point setting and asks the meter for them; gives the
 * answers to wait for.
 */
export function runControlPointSetup(
  characteristic: CharacteristicAddress,
  subscription: Subscription,
  session: DeviceSession,
  dispatch: AppDispatch,
  ble: BleService,
): Promise<unknown>[] {
  const { deviceId } = session;
  const answers: Promise<unknown>[] = [];
  for (const step of CONTROL_POINT_SETUP) {
    dispatch(characteristicDidUpdate(deviceId, step.type, characteristic));
    if (step.shares && session.hold(step.type, subscription)) {
      dispatch({
        type: Events.Bluetooth.CHARACTERISTIC_SUBSCRIPTION_UPDATE,
        data: { deviceId, type: step.type, active: true },
      });
    }
    if (step.lifetime) {
      ble.setDeviceWrapperOperation({
        deviceId,
        operation: DeviceOperation.READ_FROM_PERIPHERAL,
        callback: () => {
          // Only started: a failure shows as the ERROR that the write reports.
          void writeCharacteristic(
            dispatch,
            characteristic,
            requestFrame(ControlPointOpcode[step.opcode], RequestKind.READ),
            true,
            ble,
          );
        },
      });
    } else if (step.request) {
      answers.push(dispatch(step.request()));
    }
  }
  return answers;
}

// ---------------------------------------------------------------------------------------
// Keep-alive

export const KEEP_ALIVE_MAX_PERIOD_MS = 60000;

/** 90 % of the standby time; outside iOS at most a minute. Undefined when not computable. */
export function keepAlivePeriodMs(
  standbySeconds: unknown,
  platform: string = PLATFORM_OS,
): number | undefined {
  if (typeof standbySeconds !== 'number' || !Number.isFinite(standbySeconds) || standbySeconds <= 0)
    return undefined;
  const period = 0.9 * standbySeconds * 1000;
  return platform === 'ios' ? period : Math.min(period, KEEP_ALIVE_MAX_PERIOD_MS);
}

/** Writes one keep-alive request to the control point. */
export async function sendKeepAlive(
  dispatch: AppDispatch,
  characteristic: CharacteristicAddress | undefined,
  ble: BleService,
): Promise<void> {
  const frame = requestFrame(ControlPointOpcode.RESET_STANDBY_TIMEOUT, RequestKind.WRITE);
  const written = await writeCharacteristic(dispatch, characteristic, frame, true, ble);
  if (!written) ble.logger.logError('Cannot send keep alive message');
}

export const setKeepAlive =
  ({ enabled, platform = PLATFORM_OS }: { enabled: boolean; platform?: string }): AppThunk<void> =>
  (dispatch, getState, { ble }) => {
    const deviceId = masterId(getState);
    const standby = masterRecord(getState, M.VYR_CTRL_POINT_STANDBY_TIME);
    ble.setDeviceWrapperOperation({
      deviceId,
      operation: DeviceOperation.KEEP_ALIVE,
      callback: () => {
        const session = ble.session(deviceId);
        session?.stopKeepAlive();
        if (!enabled || !session) return;
        const period = keepAlivePeriodMs(standby?.value, platform);
        if (period === undefined) {
          // No standby time: there is no period to hold, and writing without one would flood.
          ble.logger.logWarn('Keep alive not started: standby time unavailable');
          return;
        }
        const characteristic = standby?.characteristic;
        void sendKeepAlive(dispatch, characteristic, ble);
        session.startKeepAlive(() => void sendKeepAlive(dispatch, characteristic, ble), period);
      },
    });
  };
