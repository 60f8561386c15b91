/**
 * Notification switches and `routeNotification`, the one entry point for every
 * notification and indication of the meter; both follow the GATT table (`gattMap.ts`).
 */
import { DeviceOperation, Events, type ModelValueType } from '../core/vocabulary';
import type { AppDispatch, AppThunk } from '../state/store';
import type { BleCharacteristic, BleError } from '../platform/ble/types';
import { GATT_MAP, gattRow, type NotifierName } from './gattMap';
import { dropLog, masterId, masterRecord, monitorCharacteristic, type RouteServices } from './link';
import { characteristicDidUpdate, type NotifiedCharacteristic } from './modelReducer';
import type { LiveOwner } from './DeviceSession';

/** A notification without a value decodes as an empty frame (which every decoder drops). */
const NO_BYTES = new Uint8Array(0);

/**
 * Switches the notifications of one model value type of the master on or off for `owner`;
 * they go off only once no owner wants them.
 */
export const setNotifier =
  (enable: boolean, type: ModelValueType, owner: LiveOwner = 'screen'): AppThunk<void> =>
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
        if (enable) session?.claimLive(type, owner);
        else if (session && !session.releaseLive(type, owner)) return;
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

type Switch = (args: { enable: boolean; owner?: LiveOwner }) => AppThunk<void>;

/** `sw` with every call made on behalf of `owner` (a tab binds its switches once). */
export const heldBy =
  (owner: LiveOwner, sw: Switch): Switch =>
  ({ enable }) =>
    sw({ enable, owner });

/** One switch per row of the GATT table that names one, under that name. */
const SWITCHES = Object.fromEntries(
  GATT_MAP.flatMap((row) =>
    'notifier' in row
      ? [
          [
            row.notifier,
            ({ enable, owner }: { enable: boolean; owner?: LiveOwner }) =>
              setNotifier(enable, row.type, owner),
          ],
        ]
      : [],
  ),
) as Record<NotifierName, Switch>;

export const {
  enableRTCSubscription,
  enableTemperatureSubscription,
  enableVYROffsetSubscription,
  enableBatteryStatusSubscription,
  enableCyclingPowerMeasurementSubscription,
  enableVYRTorqueAngleTimestampSubscription,
  enableVYRMeasurementSubscription,
} = SWITCHES;

/**
 * Decodes one notification and delivers it as its row of the GATT table says: model
 * updates, signals on the bus of the meter's session, or control-point answers. Live data
 * of a link without a session (already gone) is dropped.
 */
export function routeNotification(
  error: BleError | null | undefined,
  characteristic: BleCharacteristic | NotifiedCharacteristic | null | undefined,
  deviceId: string,
  dispatch: AppDispatch,
  services: RouteServices,
): void {
  if (error || !characteristic?.uuid) return;
  const row = gattRow(characteristic.uuid);
  const delivery = row?.delivery;
  if (!delivery || delivery.kind === 'none') {
    services.logger.logWarn(`Unmanaged characteristic: ${characteristic.uuid}`);
    return;
  }
  const session = services.ble.session(deviceId);
  switch (delivery.kind) {
    case 'live':
      if (session) delivery.handle(characteristic.value ?? NO_BYTES, session, session.logDrop);
      return;
    case 'model': {
      // The decoders log what they drop: a short frame or a value the meter cannot report.
      const value = delivery.decode(
        characteristic.value ?? NO_BYTES,
        session?.logDrop ?? dropLog(services),
      );
      if (value !== undefined && row.type)
        dispatch(characteristicDidUpdate(deviceId, row.type, characteristic, value));
      return;
    }
    case 'answer':
      delivery.handle(
        characteristic.value ?? NO_BYTES,
        characteristic,
        deviceId,
        dispatch,
        services,
      );
      return;
  }
}
