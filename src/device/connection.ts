/**
 * Adapter state, scanning, connection with discovery, and disconnection. Every BLE step on
 * a device runs on that device's operation queue; the callers own every time limit.
 */
import { PreferencesKeys } from '../app/constants';
import {
  DeviceOperation,
  DeviceStatus,
  Events,
  ModelValueTypes,
  RequestStatus,
  type ModelValueType,
} from '../app/vocabulary';
import type { AppDispatch, AppThunk, GetState } from '../app/store';
import type { BleCharacteristic, BleDevice, Subscription } from '../platform/ble/types';
import { LoggerService } from '../services/LoggerService';
import { PreferencesStorage } from '../services/PreferencesStorage';
import { Utils } from '../services/Utils';
import { base64ToBytes } from './bytes';
import type { BleService } from './BleService';
import {
  characteristicKey,
  decodeBattery,
  decodeTemperature,
  decodeText,
  DEVICE_INFORMATION,
} from './characteristics';
import { cancelSerialRereads } from './controlPoint';
import { runControlPointSetup, stopKeepAlive } from './keepAlive';
import { masterId, monitorCharacteristic, readCharacteristic, requestAction } from './link';
import { resetMeasurementState } from './measurement';
import { readVYROffsets, routeNotification } from './notifications';
import { describeError } from './OperationScheduler';
import { characteristicDidUpdate } from './modelReducer';

export const REQUESTED_MTU = 187;

/** Installs the adapter-state listener once; the current state is reported at once. */
export const subscribeStatus = (): AppThunk<void> => (dispatch, _getState, ble) => {
  if (ble.subscription) return;
  ble.subscription = ble.manager.onStateChange((state) => {
    dispatch({
      type: Events.Bluetooth.SUBSCRIBE_STATUS,
      data: { enabled: state === 'PoweredOn', description: state },
    });
  }, true);
};

function endScan(dispatch: AppDispatch, ble: BleService): void {
  if (ble.interval !== undefined) clearInterval(ble.interval);
  ble.interval = undefined;
  ble.manager.stopDeviceScan().catch((error: unknown) => {
    LoggerService.logWarn(`Cannot stop scan due ${describeError(error)}`);
  });
  dispatch({ type: Events.Bluetooth.SET_SCANNING, data: false });
}

export const stopScanning = (): AppThunk<void> => (dispatch, _getState, ble) =>
  endScan(dispatch, ble);

const CID_PREFIX = [0x59, 0x00, 0xab, 0x03];

/** The customer id text of the meter's manufacturer data; undefined for other makers' data. */
export function customerIdFromManufacturerData(
  data: string | null | undefined,
): string | undefined {
  if (!data) return undefined;
  const bytes = base64ToBytes(data);
  if (bytes.length < 4 || CID_PREFIX.some((byte, i) => bytes[i] !== byte)) return undefined;
  const end = bytes.indexOf(0, 4);
  if (end < 0) return '';
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(4, end));
}

export type NamePattern = RegExp | string;

function nameMatcher(pattern: NamePattern): (name: string) => boolean {
  if (typeof pattern === 'string') return (name) => name.startsWith(pattern);
  // A global or sticky pattern keeps state between tests; use a clean copy.
  const clean = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ''));
  return (name) => clean.test(name);
}

/**
 * Reports meters whose name matches. One acceptance clock for all devices: nothing during
 * the first gap, then at most one advertisement per gap, whichever device sent it.
 */
export const startScanning =
  (
    pattern: NamePattern,
    refreshPeriod: number,
    maxAge: number,
    acceptanceGap: number,
  ): AppThunk<Promise<void>> =>
  async (dispatch, _getState, ble) => {
    dispatch({ type: Events.Bluetooth.SET_SCANNING, data: true });
    if (ble.interval === undefined) {
      ble.interval = setInterval(() => {
        dispatch({ type: Events.Bluetooth.REFRESH_DEVICE_IN_RANGE, data: maxAge });
      }, refreshPeriod);
    }
    let acceptedAt = Date.now();
    const matches = nameMatcher(pattern);
    try {
      await ble.manager.startDeviceScan(null, { allowDuplicates: true }, (error, device) => {
        if (error) {
          endScan(dispatch, ble);
          dispatch({ type: Events.Bluetooth.ERROR, data: error });
          return;
        }
        const name = device?.name;
        if (!device || !name || !matches(name)) return;
        const now = Date.now();
        if (now - acceptedAt <= acceptanceGap) return;
        acceptedAt = now;
        const found: BleDevice & { inDFU: boolean; cId?: string; timestamp: number } = {
          ...device,
          inDFU: name.includes('DFU'),
          timestamp: now,
        };
        const cId = customerIdFromManufacturerData(device.manufacturerData);
        if (cId !== undefined) found.cId = cId;
        dispatch({ type: Events.Bluetooth.NEW_DEVICE_FOUND, data: found });
      });
    } catch (error) {
      endScan(dispatch, ble);
      dispatch({ type: Events.Bluetooth.ERROR, data: error });
    }
  };

/** Scans until the meter with this serial advertises, then reconnects to it. */
export const connectToDeviceBySerial =
  (serial: string): AppThunk<Promise<void>> =>
  async (dispatch, _getState, ble) => {
    dispatch({ type: Events.Bluetooth.SET_SCANNING, data: true });
    let found = false;
    try {
      await ble.manager.startDeviceScan(null, { allowDuplicates: true }, (error, device) => {
        if (found) return;
        if (error) {
          found = true;
          endScan(dispatch, ble);
          dispatch({ type: Events.Bluetooth.ERROR, data: error });
          return;
        }
        if (!device?.name || Utils.serialFromNameString(device.name) !== serial) return;
        found = true;
        ble.manager.stopDeviceScan().catch(() => undefined);
        dispatch(reconnectTo(device.id));
      });
    } catch (error) {
      endScan(dispatch, ble);
      dispatch({ type: Events.Bluetooth.ERROR, data: error });
    }
  };

/** Ends everything that belongs to a live link: the keep-alive and the serial re-reads. */
function endLinkTimers(): void {
  stopKeepAlive();
  cancelSerialRereads();
}

function connectDevice(deviceId: string, keepLastRequest: boolean): AppThunk<void> {
  return (dispatch, getState, ble) => {
    let watch: Subscription | undefined = undefined;
    watch = ble.manager.onDeviceDisconnected(deviceId, (_error, device) => {
      // The link is gone: this watch has served; the next connection installs its own.
      watch?.remove();
      const id = device?.id ?? deviceId;
      if (id === masterId(getState)) endLinkTimers();
      dispatch({
        type: Events.Bluetooth.DEVICE_STATUS,
        data: { deviceId: id, status: DeviceStatus.DEV_STATUS_DISCONNECTED },
      });
    });
    endScan(dispatch, ble);
    dispatch({
      type: Events.Bluetooth.DEVICE_STATUS,
      data: { deviceId, status: DeviceStatus.DEV_STATUS_CONNECTING },
    });
    ble.setDeviceWrapperOperation({
      deviceId,
      operation: DeviceOperation.CONNECT,
      options: { remove: () => watch?.remove() },
      callback: async () => {
        let device: BleDevice;
        try {
          device = await ble.manager.connectToDevice(deviceId, { requestMTU: REQUESTED_MTU });
        } catch (error) {
          LoggerService.logError(`Error connecting to ${deviceId} due ${describeError(error)}`);
          return;
        }
        const deviceName = device.name ?? device.localName ?? undefined;
        void PreferencesStorage.set({
          key: PreferencesKeys.LAST_MASTER,
          value: { id: deviceId, name: deviceName },
        });
        const before = masterId(getState);
        dispatch({
          type: Events.Bluetooth.DEVICE_STATUS,
          data: { deviceId, deviceName, status: DeviceStatus.DEV_STATUS_CONNECTED },
        });
        // A new master must not be compared with the previous link's last measurement.
        if (before === undefined && masterId(getState) === deviceId) resetMeasurementState();
      },
    });
    ble.setDeviceWrapperOperation({
      deviceId,
      operation: DeviceOperation.DISCOVER,
      callback: () => discover(deviceId, keepLastRequest, dispatch, getState, ble),
    });
  };
}

function queueRead(
  deviceId: string,
  type: ModelValueType,
  characteristic: BleCharacteristic,
  decode: (bytes: Uint8Array) => unknown,
  dispatch: AppDispatch,
  ble: BleService,
): void {
  ble.setDeviceWrapperOperation({
    deviceId,
    operation: DeviceOperation.READ_FROM_PERIPHERAL,
    callback: async () => {
      try {
        const value = decode(await readCharacteristic(ble, characteristic));
        if (value === undefined) {
          LoggerService.logWarn(`Cannot decode ${type} of ${deviceId}`);
          return;
        }
        dispatch(characteristicDidUpdate(deviceId, type, characteristic, value));
      } catch (error) {
        // The value stays missing, so the meter is not ready and the caller's limit ends it.
        LoggerService.logWarn(`Cannot read ${type} of ${deviceId} due ${describeError(error)}`);
      }
    },
  });
}

/**
 * A link that dropped while discovery ran empties the master before the handle could be
 * stored; the model then never ends the subscription, so end it here.
 */
function keepOnlyIfHeld(subscription: Subscription, deviceId: string, getState: GetState): void {
  if (getState().model.master.id !== deviceId) subscription.remove();
}

function discoverCharacteristic(
  characteristic: BleCharacteristic,
  deviceId: string,
  dispatch: AppDispatch,
  getState: GetState,
  ble: BleService,
): void {
  const key = characteristicKey(characteristic.uuid);
  if (!key) return;
  const route = (
    error: Parameters<typeof routeNotification>[0],
    notified: BleCharacteristic | null,
  ) => routeNotification(error, notified, deviceId, dispatch);
  const info = DEVICE_INFORMATION[key];
  if (info) {
    queueRead(deviceId, info, characteristic, decodeText, dispatch, ble);
    return;
  }
  switch (key) {
    case 'VYR_BATTERY_STATUS':
      queueRead(
        deviceId,
        ModelValueTypes.VYR_BATTERY_STATUS,
        characteristic,
        decodeBattery,
        dispatch,
        ble,
      );
      return;
    case 'VYR_CTRL_POINT': {
      const subscription = monitorCharacteristic(ble, characteristic, route);
      runControlPointSetup(characteristic, subscription, deviceId, dispatch, ble);
      keepOnlyIfHeld(subscription, deviceId, getState);
      return;
    }
    case 'CONTROL_POINT': {
      const subscription = monitorCharacteristic(ble, characteristic, route);
      dispatch(
        characteristicDidUpdate(deviceId, ModelValueTypes.CTRL_POINT_STORED_OFFSET, characteristic),
      );
      dispatch({
        type: Events.Bluetooth.CHARACTERISTIC_SUBSCRIPTION_UPDATE,
        data: {
          deviceId,
          type: ModelValueTypes.CTRL_POINT_STORED_OFFSET,
          active: true,
          subscription,
        },
      });
      keepOnlyIfHeld(subscription, deviceId, getState);
      return;
    }
    case 'VYR_OFFSET':
      dispatch(characteristicDidUpdate(deviceId, ModelValueTypes.VYR_OFFSET, characteristic));
      dispatch(readVYROffsets());
      return;
    case 'TIME_SYNC':
      dispatch(characteristicDidUpdate(deviceId, ModelValueTypes.TIME_SYNC, characteristic));
      return;
    case 'VYR_TEMPERATURE':
      dispatch(characteristicDidUpdate(deviceId, ModelValueTypes.VYR_TEMPERATURE, characteristic));
      queueRead(
        deviceId,
        ModelValueTypes.VYR_TEMPERATURE,
        characteristic,
        decodeTemperature,
        dispatch,
        ble,
      );
      return;
    case 'MEASUREMENT':
      dispatch(
        characteristicDidUpdate(deviceId, ModelValueTypes.CYCLING_POW_MEASUREMENT, characteristic),
      );
      return;
    case 'VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP':
      dispatch(
        characteristicDidUpdate(
          deviceId,
          ModelValueTypes.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP,
          characteristic,
        ),
      );
      return;
    case 'VYR_MEASUREMENT':
      dispatch(characteristicDidUpdate(deviceId, ModelValueTypes.VYR_MEASUREMENT, characteristic));
      return;
    default:
      return;
  }
}

async function discover(
  deviceId: string,
  keepLastRequest: boolean,
  dispatch: AppDispatch,
  getState: GetState,
  ble: BleService,
): Promise<void> {
  let services;
  try {
    if (!(await ble.manager.isDeviceConnected(deviceId))) return;
    await ble.manager.discoverAllServicesAndCharacteristicsForDevice(deviceId);
    services = await ble.manager.servicesForDevice(deviceId);
  } catch (error) {
    discoveryFailed(deviceId, error, dispatch);
    return;
  }
  for (const service of services) {
    let characteristics: BleCharacteristic[];
    try {
      characteristics = await ble.manager.characteristicsForDevice(deviceId, service.uuid);
    } catch (error) {
      LoggerService.logError(`Error on SERVICE due ${describeError(error)}`);
      return;
    }
    for (const characteristic of characteristics) {
      try {
        discoverCharacteristic(characteristic, deviceId, dispatch, getState, ble);
      } catch (error) {
        LoggerService.logError(`Error on CHARATERISTIC due ${describeError(error)}`);
        return;
      }
    }
  }
  if (!keepLastRequest) return;
  try {
    ble.setDeviceWrapperOperation({
      deviceId,
      operation: DeviceOperation.KEEP_PENDING_REQUEST,
      callback: () => {
        dispatch(
          requestAction({
            type: Events.Model.WAITING_RECONNECTION,
            status: RequestStatus.PENDING,
            value: deviceId,
          }),
        );
      },
    });
  } catch (error) {
    discoveryFailed(deviceId, error, dispatch);
  }
}

function discoveryFailed(deviceId: string, error: unknown, dispatch: AppDispatch): void {
  LoggerService.logError(`Error retriving data from ${deviceId} due ${describeError(error)}`);
  dispatch(disconnectFrom(deviceId));
}

function disconnectDevice(deviceId: string): AppThunk<void> {
  return (dispatch, _getState, ble) => {
    dispatch({ type: Events.CLEAR_LAST_REQUEST });
    ble.setDeviceWrapperOperation({
      deviceId,
      operation: DeviceOperation.DISCONNECT,
      callback: async () => {
        endLinkTimers();
        dispatch({
          type: Events.Bluetooth.CHARACTERISTIC_SUBSCRIPTION_REMOVE_ALL,
          data: { deviceId },
        });
        try {
          const device = await ble.manager.cancelDeviceConnection(deviceId);
          dispatch({
            type: Events.Bluetooth.DEVICE_STATUS,
            data: {
              deviceId: device?.id ?? deviceId,
              status: DeviceStatus.DEV_STATUS_DISCONNECTED,
            },
          });
        } catch (error) {
          LoggerService.logError(
            `Error disconnecting from ${deviceId} due ${describeError(error)}`,
          );
          // A link that is already down (a connection that never came up) must not stay
          // "connecting" in the model for good.
          const connected = await ble.manager.isDeviceConnected(deviceId).catch(() => false);
          if (!connected) {
            dispatch({
              type: Events.Bluetooth.DEVICE_STATUS,
              data: { deviceId, status: DeviceStatus.DEV_STATUS_DISCONNECTED },
            });
          }
        }
      },
    });
  };
}

export const reconnectTo = (deviceId: string): AppThunk<void> => connectDevice(deviceId, true);
export const connectTo = (deviceId: string): AppThunk<void> => connectDevice(deviceId, false);
export const disconnectFrom = (deviceId: string): AppThunk<void> => disconnectDevice(deviceId);

export const disconnectAll = (): AppThunk<void> => (dispatch, getState) => {
  const deviceId = masterId(getState);
  if (deviceId) dispatch(disconnectDevice(deviceId));
};

export const readRssi = (): AppThunk<void> => (dispatch, getState, ble) => {
  const type = Events.Model.REQUEST_POLL_RSSI;
  dispatch(requestAction({ type, status: RequestStatus.PENDING }));
  const deviceId = masterId(getState);
  ble.setDeviceWrapperOperation({
    deviceId,
    operation: DeviceOperation.READ_RSSI,
    callback: async () => {
      try {
        const device = await ble.manager.readRSSIForDevice(deviceId as string);
        dispatch(
          requestAction({
            type,
            status: RequestStatus.SUCCESS,
            value: { id: device.id, rssi: device.rssi },
          }),
        );
      } catch {
        dispatch(requestAction({ type, status: RequestStatus.FAIL }));
      }
    },
  });
};

export const getModelSnapshot = (): AppThunk<void> => (_dispatch, getState) => {
  const keys = Object.keys(getState().model.master.values);
  const listed = keys.length ? keys.map((key) => `- ${key}, `).join('') : 'empty';
  LoggerService.logInfo(`Model state: ${listed}`);
};
