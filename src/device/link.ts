/**
 * Small wrappers over the BLE client for a characteristic kept in the model: read and write
 * bytes, and look up the master's value records.
 */
import type { ModelValueType } from '../core/vocabulary';
import type { AppServices } from '../state/services';
import type { AppDispatch, GetState } from '../state/store';
import type { MonitorListener, Subscription } from '../platform/ble/types';
import type { BleService } from './BleService';
import type { DecodeLog } from './plausibility';
import { bluetoothError, type CharacteristicAddress, type ValueRecord } from './modelReducer';

export async function readCharacteristic(
  ble: BleService,
  characteristic: CharacteristicAddress,
): Promise<Uint8Array> {
  const read = await ble.manager.readCharacteristicForDevice(
    characteristic.deviceID,
    characteristic.serviceUUID,
    characteristic.uuid,
  );
  return read.value ?? new Uint8Array(0);
}

export function monitorCharacteristic(
  ble: BleService,
  characteristic: CharacteristicAddress,
  listener: MonitorListener,
  transactionId?: string,
): Subscription {
  return ble.manager.monitorCharacteristicForDevice(
    characteristic.deviceID,
    characteristic.serviceUUID,
    characteristic.uuid,
    listener,
    transactionId,
  );
}

/**
 * Writes a value (with response unless asked otherwise) and yields true; a failure is
 * kept as `bluetooth.error` and yields false. Never throws.
 */
export async function writeCharacteristic(
  dispatch: AppDispatch,
  characteristic: CharacteristicAddress | undefined,
  value: Uint8Array,
  withResponse: boolean,
  ble: BleService,
): Promise<boolean> {
  try {
    if (!characteristic) throw new Error('characteristic not found');
    const { deviceID, serviceUUID, uuid } = characteristic;
    if (withResponse) {
      await ble.manager.writeCharacteristicWithResponseForDevice(
        deviceID,
        serviceUUID,
        uuid,
        value,
      );
    } else {
      await ble.manager.writeCharacteristicWithoutResponseForDevice(
        deviceID,
        serviceUUID,
        uuid,
        value,
      );
    }
    return true;
  } catch (error) {
    dispatch(bluetoothError(error));
    return false;
  }
}

export function masterId(getState: GetState): string | undefined {
  return getState().model.master.id ?? undefined;
}

export function masterRecord(getState: GetState, type: ModelValueType): ValueRecord | undefined {
  return getState().model.master.values[type];
}

/** What notification routing needs of the app: the gateway with its sessions, and the log. */
export type RouteServices = Pick<AppServices, 'ble' | 'logger'>;

/** The log of what decoders drop, at debug level. */
export const dropLog =
  ({ logger }: Pick<AppServices, 'logger'>): DecodeLog =>
  (line) =>
    logger.logDebug(line);
