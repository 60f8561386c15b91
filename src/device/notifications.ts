/**
 * Notification switches and `routeNotification`, the one entry point for
 * every notification and indication of the meter.
 */
import { DeviceOperation, Events, ModelValueTypes, type ModelValueType } from '../core/vocabulary';
import type { AppDispatch, AppThunk } from '../state/store';
import type { BleCharacteristic, BleError } from '../platform/ble/types';
import { base64ToBytes, base64ToScratch } from './bytes';
import {
  characteristicKey,
  decodeBattery,
  decodeClock,
  decodeOffsets,
  decodeTemperature,
} from './characteristics';
import { handleControlPointAnswer, handleOffsetCalibrationAnswer } from './controlPoint';
import { dropLog, masterId, masterRecord, monitorCharacteristic, type RouteServices } from './link';
import {
  handleCyclingPowerMeasurement,
  handleTorqueAngle,
  handleVyrMeasurement,
} from './measurement';
import { characteristicDidUpdate, type NotifiedCharacteristic } from './modelReducer';

/** Switches the notifications of one model value type of the master on or off. */
export const setNotifier =
  (enable: boolean, type: ModelValueType): AppThunk<void> =>
  (dispatch, getState, services) => {
    const { ble } = services;
    const verb = enable ? 'enable' : 'disable';
    const record = masterRecord(getState, type);
    if (!record) {
      ble.logger.logError(`Could not ${verb} listener for ${type}`);
      return;
    }
    const { characteristic } = record;
    if (!characteristic) {
      ble.logger.logError(`Could not ${verb} listener for ${type}: characteristic not found`);
      return;
    }
    const deviceId = masterId(getState);
    ble.setDeviceWrapperOperation({
      deviceId,
      operation: enable ? DeviceOperation.ENABLE_NOTIFIER : DeviceOperation.DISABLE_NOTIFIER,
      callback: async () => {
        const session = ble.session(deviceId);
        if (enable) {
          // Read when the operation runs: a disable queued just before this enable (a screen
          // left and shown again at once) has ended the subscription seen at dispatch time.
          if (session?.isSubscribed(type)) return;
          const subscription = monitorCharacteristic(
            ble,
            characteristic,
            (error, notified) =>
              routeNotification(error, notified, deviceId as string, dispatch, services),
            type,
          );
          // The link went away meanwhile: nobody would hold the handle, so it ends now.
          if (!session || !session.hold(type, subscription)) {
            if (!session) subscription.remove();
            return;
          }
          dispatch({
            type: Events.Bluetooth.CHARACTERISTIC_SUBSCRIPTION_UPDATE,
            data: { deviceId, type, active: true },
          });
        } else {
          await ble.cancelTransaction(type);
          session?.release(type);
          dispatch({
            type: Events.Bluetooth.CHARACTERISTIC_SUBSCRIPTION_UPDATE,
            data: { deviceId, type, active: false },
          });
        }
      },
    });
  };

type Switch = (args: { enable: boolean }) => AppThunk<void>;
const notifierFor =
  (type: ModelValueType): Switch =>
  ({ enable }) =>
    setNotifier(enable, type);

export const enableRTCSubscription = notifierFor(ModelValueTypes.TIME_SYNC);
export const enableTemperatureSubscription = notifierFor(ModelValueTypes.VYR_TEMPERATURE);
export const enableVYROffsetSubscription = notifierFor(ModelValueTypes.VYR_OFFSET);
export const enableBatteryStatusSubscription = notifierFor(ModelValueTypes.VYR_BATTERY_STATUS);
export const enableCyclingPowerMeasurementSubscription = notifierFor(
  ModelValueTypes.CYCLING_POW_MEASUREMENT,
);
export const enableVYRTorqueAngleTimestampSubscription = notifierFor(
  ModelValueTypes.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP,
);
export const enableVYRMeasurementSubscription = notifierFor(ModelValueTypes.VYR_MEASUREMENT);

function didUpdate(
  dispatch: AppDispatch,
  deviceId: string,
  type: ModelValueType,
  characteristic: NotifiedCharacteristic,
  value: unknown,
): void {
  // The decoders log what they drop: a short frame or a value the meter cannot report.
  if (value === undefined) return;
  dispatch(characteristicDidUpdate(deviceId, type, characteristic, value));
}

/**
 * Decodes one notification and turns it into model updates or signals on the bus of the
 * meter's session. Live data of a link without a session (already gone) is dropped.
 */
export function routeNotification(
  error: BleError | null | undefined,
  characteristic: BleCharacteristic | NotifiedCharacteristic | null | undefined,
  deviceId: string,
  dispatch: AppDispatch,
  services: RouteServices,
): void {
  if (error || !characteristic?.uuid) return;
  const key = characteristicKey(characteristic.uuid);
  const session = services.ble.session(deviceId);
  const log = session?.logDrop ?? dropLog(services);
  switch (key) {
    case 'MEASUREMENT':
      if (session)
        handleCyclingPowerMeasurement(
          base64ToScratch(characteristic.value),
          session.bus,
          session.pair,
          log,
        );
      return;
    case 'VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP':
      if (session)
        handleTorqueAngle(
          base64ToScratch(characteristic.value),
          session.bus,
          session.revolution,
          log,
        );
      return;
    case 'VYR_MEASUREMENT':
      if (session) handleVyrMeasurement(base64ToScratch(characteristic.value), session.bus, log);
      return;
    case 'CONTROL_POINT':
      handleOffsetCalibrationAnswer(base64ToBytes(characteristic.value), dispatch);
      return;
    case 'VYR_CTRL_POINT':
      handleControlPointAnswer(
        base64ToBytes(characteristic.value),
        characteristic,
        deviceId,
        dispatch,
        services,
      );
      return;
    case 'TIME_SYNC':
      didUpdate(
        dispatch,
        deviceId,
        ModelValueTypes.TIME_SYNC,
        characteristic,
        decodeClock(base64ToBytes(characteristic.value), undefined, log),
      );
      return;
    case 'VYR_TEMPERATURE':
      didUpdate(
        dispatch,
        deviceId,
        ModelValueTypes.VYR_TEMPERATURE,
        characteristic,
        decodeTemperature(base64ToBytes(characteristic.value), log),
      );
      return;
    case 'VYR_OFFSET':
      didUpdate(
        dispatch,
        deviceId,
        ModelValueTypes.VYR_OFFSET,
        characteristic,
        decodeOffsets(base64ToBytes(characteristic.value), log),
      );
      return;
    case 'VYR_BATTERY_STATUS':
      didUpdate(
        dispatch,
        deviceId,
        ModelValueTypes.VYR_BATTERY_STATUS,
        characteristic,
        decodeBattery(base64ToBytes(characteristic.value), log),
      );
      return;
    default:
      services.logger.logWarn(`Unmanaged characteristic: ${characteristic.uuid}`);
  }
}
