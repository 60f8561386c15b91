/**
 * Notification switches, the offset read and `routeNotification`, the one entry point for
 * every notification and indication of the meter.
 */
import { DeviceOperation, Events, ModelValueTypes, type ModelValueType } from '../app/vocabulary';
import type { AppDispatch, AppThunk } from '../app/store';
import type { BleCharacteristic, BleError } from '../platform/ble/types';
import { LoggerService } from '../services/LoggerService';
import { base64ToBytes, base64ToScratch } from './bytes';
import {
  characteristicKey,
  decodeBattery,
  decodeClock,
  decodeOffsets,
  decodeTemperature,
} from './characteristics';
import { handleControlPointAnswer, handleOffsetCalibrationAnswer } from './controlPoint';
import { masterId, masterRecord, monitorCharacteristic, readCharacteristic } from './link';
import {
  handleCyclingPowerMeasurement,
  handleTorqueAngle,
  handleVyrMeasurement,
} from './measurement';
import { characteristicDidUpdate } from './modelReducer';

/** Switches the notifications of one model value type of the master on or off. */
export const setNotifier =
  (enable: boolean, type: ModelValueType): AppThunk<void> =>
  (dispatch, getState, ble) => {
    const verb = enable ? 'enable' : 'disable';
    const record = masterRecord(getState, type);
    if (!record) {
      LoggerService.logError(`Could not ${verb} listener for ${type}`);
      return;
    }
    const { characteristic } = record;
    if (!characteristic) {
      LoggerService.logError(`Could not ${verb} listener for ${type}: characteristic not found`);
      return;
    }
    const deviceId = masterId(getState);
    ble.setDeviceWrapperOperation({
      deviceId,
      operation: enable ? DeviceOperation.ENABLE_NOTIFIER : DeviceOperation.DISABLE_NOTIFIER,
      callback: async () => {
        if (enable) {
          // Read when the operation runs: a disable queued just before this enable (a screen
          // left and shown again at once) has ended the subscription seen at dispatch time.
          if (getState().model.master.values[type]?.subscription != null) return;
          const subscription = monitorCharacteristic(
            ble,
            characteristic,
            (error, notified) => routeNotification(error, notified, deviceId as string, dispatch),
            type,
          );
          dispatch({
            type: Events.Bluetooth.CHARACTERISTIC_SUBSCRIPTION_UPDATE,
            data: { deviceId, type, active: true, subscription },
          });
          // The master went away meanwhile: nobody holds the handle, so end it now.
          if (getState().model.master.values[type]?.subscription !== subscription) {
            subscription.remove();
          }
        } else {
          await ble.cancelTransaction(type);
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

/** Reads the master's offset record into the model; a meter without one is left alone. */
export const readVYROffsets = (): AppThunk<void> => (dispatch, getState, ble) => {
  const deviceId = masterId(getState);
  const characteristic = masterRecord(getState, ModelValueTypes.VYR_OFFSET)?.characteristic;
  if (!deviceId || !characteristic) {
    LoggerService.logDebug('No offset characteristic to read');
    return;
  }
  ble.setDeviceWrapperOperation({
    deviceId,
    operation: DeviceOperation.READ_FROM_PERIPHERAL,
    callback: async () => {
      try {
        const value = decodeOffsets(await readCharacteristic(ble, characteristic));
        if (!value) return;
        dispatch(
          characteristicDidUpdate(deviceId, ModelValueTypes.VYR_OFFSET, characteristic, value),
        );
      } catch {
        // A failed offset read is ignored: the next calibration or connection reads again.
      }
    },
  });
};

function didUpdate(
  dispatch: AppDispatch,
  deviceId: string,
  type: ModelValueType,
  characteristic: BleCharacteristic,
  value: unknown,
): void {
  // The decoders log what they drop: a short frame or a value the meter cannot report.
  if (value === undefined) return;
  dispatch(characteristicDidUpdate(deviceId, type, characteristic, value));
}

/** Decodes one notification and turns it into model updates or Emitter signals. */
export function routeNotification(
  error: BleError | null | undefined,
  characteristic: BleCharacteristic | null | undefined,
  deviceId: string,
  dispatch: AppDispatch,
): void {
  if (error || !characteristic?.uuid) return;
  const key = characteristicKey(characteristic.uuid);
  switch (key) {
    case 'MEASUREMENT':
      handleCyclingPowerMeasurement(base64ToScratch(characteristic.value));
      return;
    case 'VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP':
      handleTorqueAngle(base64ToScratch(characteristic.value));
      return;
    case 'VYR_MEASUREMENT':
      handleVyrMeasurement(base64ToScratch(characteristic.value));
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
      );
      return;
    case 'TIME_SYNC':
      didUpdate(
        dispatch,
        deviceId,
        ModelValueTypes.TIME_SYNC,
        characteristic,
        decodeClock(base64ToBytes(characteristic.value)),
      );
      return;
    case 'VYR_TEMPERATURE':
      didUpdate(
        dispatch,
        deviceId,
        ModelValueTypes.VYR_TEMPERATURE,
        characteristic,
        decodeTemperature(base64ToBytes(characteristic.value)),
      );
      return;
    case 'VYR_OFFSET':
      didUpdate(
        dispatch,
        deviceId,
        ModelValueTypes.VYR_OFFSET,
        characteristic,
        decodeOffsets(base64ToBytes(characteristic.value)),
      );
      return;
    case 'VYR_BATTERY_STATUS':
      didUpdate(
        dispatch,
        deviceId,
        ModelValueTypes.VYR_BATTERY_STATUS,
        characteristic,
        decodeBattery(base64ToBytes(characteristic.value)),
      );
      return;
    default:
      LoggerService.logWarn(`Unmanaged characteristic: ${characteristic.uuid}`);
  }
}
