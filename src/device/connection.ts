/**
 * Adapter state, scanning, connection with discovery, and disconnection. Every BLE step on
 * a device runs on that device's operation queue; the callers own every time limit.
 */
import { PreferencesKeys } from '../core/constants';
import {
  DeviceOperation,
  DeviceStatus,
  Events,
  RequestStatus,
  setRequest,
  type ModelValueType,
} from '../core/vocabulary';
import type { AppServices } from '../state/services';
import type { AppDispatch, AppThunk, GetState } from '../state/store';
import type { BleCharacteristic, BleDevice, Subscription } from '../platform/ble/types';
import { LOADER_NAME_SUFFIX, serialFromMeterName, serialFromNameString } from './meterNames';
import type { BleService } from './BleService';
import { gattRow } from './gattMap';
import type { DeviceSession } from './DeviceSession';
import type { DecodeLog } from './plausibility';
import { runControlPointSetup } from './keepAlive';
import { masterId, monitorCharacteristic, readCharacteristic } from './link';
import { routeNotification } from './notifications';
import { readVYROffsets } from './offsets';
import { describeError } from './OperationScheduler';
import { failed, succeeded, type DeviceResult } from './requests';
import { readOnQueue } from './readOnQueue';
import { bluetoothError, characteristicDidUpdate } from './modelReducer';

export const REQUESTED_MTU = 187;

/** Installs the adapter-state listener once; the current state is reported at once. */
export const subscribeStatus =
  (): AppThunk<void> =>
  (dispatch, _getState, { ble }) => {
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
  ble.sightings.clear();
  ble.manager.stopDeviceScan().catch((error: unknown) => {
    ble.logger.logWarn(`Cannot stop scan due ${describeError(error)}`);
  });
  dispatch({ type: Events.Bluetooth.SET_SCANNING, data: false });
}

export const stopScanning =
  (): AppThunk<void> =>
  (dispatch, _getState, { ble }) =>
    endScan(dispatch, ble);

const CID_PREFIX = [0x59, 0x00, 0xab, 0x03];

/** The customer id text of the meter's manufacturer data; undefined for other makers' data. */
export function customerIdFromManufacturerData(
  bytes: Uint8Array | null | undefined,
): string | undefined {
  if (!bytes) return undefined;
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
 * Reports meters whose name matches. One acceptance clock for all new devices: nothing
 * during the first gap, then at most one advertisement per gap, whichever device sent it.
 * A meter already listed is only noted as heard (at advertising rate, so outside the store);
 * each refresh hands those sightings over, so a meter stays listed, in its place, for as
 * long as it keeps advertising, and leaves once it has been silent for the maximum age.
 */
export const startScanning =
  (
    pattern: NamePattern,
    refreshPeriod: number,
    maxAge: number,
    acceptanceGap: number,
  ): AppThunk<Promise<void>> =>
  async (dispatch, getState, { ble }) => {
    dispatch({ type: Events.Bluetooth.SET_SCANNING, data: true });
    ble.sightings.clear();
    if (ble.interval === undefined) {
      ble.interval = setInterval(() => {
        const sightings = Object.fromEntries(ble.sightings);
        ble.sightings.clear();
        dispatch({
          type: Events.Bluetooth.REFRESH_DEVICE_IN_RANGE,
          data: { maxAge, now: Date.now(), sightings },
        });
      }, refreshPeriod);
    }
    let acceptedAt = Date.now();
    const matches = nameMatcher(pattern);
    try {
      await ble.manager.startDeviceScan(null, { allowDuplicates: true }, (error, device) => {
        if (error) {
          endScan(dispatch, ble);
          dispatch(bluetoothError(error));
          return;
        }
        const name = device?.name;
        if (!device || !name || !matches(name)) return;
        const now = Date.now();
        const listed = getState().model.bluetooth.discoveredDevices.some(
          (entry) => entry.id === device.id && entry.name === name,
        );
        if (listed) {
          ble.sightings.set(device.id, { at: now, rssi: device.rssi ?? null });
          return;
        }
        // A meter the user picked in the browser's chooser is the answer to their tap: it is
        // listed at once, outside the acceptance clock.
        if (!device.picked) {
          if (now - acceptedAt <= acceptanceGap) return;
          acceptedAt = now;
        }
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
      dispatch(bluetoothError(error));
    }
  };

/** Scans until the meter with this serial advertises, then reconnects to it. */
export const connectToDeviceBySerial =
  (serial: string): AppThunk<Promise<void>> =>
  async (dispatch, _getState, { ble }) => {
    dispatch({ type: Events.Bluetooth.SET_SCANNING, data: true });
    let found = false;
    try {
      const options = { allowDuplicates: true, unattended: true };
      await ble.manager.startDeviceScan(null, options, (error, device) => {
        if (found) return;
        if (error) {
          found = true;
          endScan(dispatch, ble);
          dispatch(bluetoothError(error));
          return;
        }
        if (!device?.name || serialFromNameString(device.name) !== serial) return;
        found = true;
        ble.manager.stopDeviceScan().catch(() => undefined);
        dispatch(reconnectTo(device.id));
      });
    } catch (error) {
      endScan(dispatch, ble);
      dispatch(bluetoothError(error));
    }
  };

/** How long the look for meters left in their update loader scans. */
export const LOADER_LOOK_MS = 3000;

/** A meter found in its update loader. */
export interface WaitingLoader {
  deviceId: string;
  deviceName: string;
}

const inLoader = (name: string | null | undefined): name is string =>
  !!name && name.endsWith(LOADER_NAME_SUFFIX) && serialFromMeterName(name) !== null;

/**
 * Meters left in their update loader (an update that did not end): the loaders the page was
 * granted where a scan needs a tap, else those a short scan hears. Nothing while another
 * scan runs: it is not ours to replace.
 */
export const findWaitingLoaders =
  (
    lookMs: number = LOADER_LOOK_MS,
    takenOver: () => boolean = () => false,
  ): AppThunk<Promise<WaitingLoader[]>> =>
  async (_dispatch, getState, { ble }) => {
    const manager = ble.manager;
    const found = new Map<string, string>();
    const granted = manager.grantedLoaders
      ? await manager.grantedLoaders().catch((): BleDevice[] => [])
      : null;
    if (granted) {
      for (const d of granted) if (inLoader(d.name)) found.set(d.id, d.name);
    } else if (!getState().model.bluetooth.isScanning) {
      await new Promise<void>((resolve) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        let done = false;
        const end = () => {
          if (done) return;
          done = true;
          if (timer !== undefined) clearTimeout(timer);
          timer = undefined;
          // A search begun meanwhile has taken the scan over: it is not ours to stop.
          if (!getState().model.bluetooth.isScanning && !takenOver())
            manager.stopDeviceScan().catch(() => undefined);
          resolve();
        };
        manager
          .startDeviceScan(null, { unattended: true }, (error, device) => {
            if (error) end();
            else if (device && inLoader(device.name)) found.set(device.id, device.name);
          })
          .then(() => {
            if (!done) timer = setTimeout(end, lookMs);
          }, end);
      });
    }
    return [...found].map(([deviceId, deviceName]) => ({ deviceId, deviceName }));
  };

/**
 * Listens for the meter with this serial without showing a scan (the scanning state stays as
 * it is): `seen` gets its id at the first advertisement heard. A browser without a free scan
 * watches the advertisements of the meters it granted earlier, or, where it cannot, reports
 * them as they are, in reach or not. Gives the function that ends the look; a scan the user
 * started since (Scanning) is left running.
 */
export const lookForSerial =
  (serial: string, seen: (deviceId: string) => void): AppThunk<() => void> =>
  (_dispatch, getState, { ble }) => {
    let active = true;
    const end = () => {
      if (!active) return;
      active = false;
      if (getState().model.bluetooth.isScanning) return;
      ble.manager.stopDeviceScan().catch(() => undefined);
    };
    const options = { allowDuplicates: true, unattended: true, heardOnly: true };
    ble.manager
      .startDeviceScan(null, options, (error, device) => {
        if (!active) return;
        if (error) {
          // Nothing more will come of this look (no free scan, the radio off): the next one
          // is the search's to start.
          end();
          return;
        }
        const name = device?.name;
        // The same serial in its loader is another device to connect to.
        if (!device || !name || name.endsWith(LOADER_NAME_SUFFIX)) return;
        if (serialFromMeterName(name) !== serial) return;
        end();
        seen(device.id);
      })
      .catch(() => end());
    return end;
  };

/** What a connection gives its caller once discovery and the set-up reads have answered. */
export interface ConnectedMeter {
  deviceId: string;
  deviceName?: string;
  /** Whether the model holds everything the meter needs to be used (`master.isReady`). */
  ready: boolean;
}

/** A connection that neither comes up nor fails within this long ends as `timeout`. */
export const CONNECT_LIMIT_MS = 30000;

/** One connection attempt: its link's state, and its end (once, whichever comes first). */
interface ConnectAttempt {
  deviceId: string;
  /** The link's own state, from the moment the meter is connected until the link goes. */
  session?: DeviceSession;
  deviceName?: string;
  /** The watch for the link's end; it serves one link. */
  watch?: Subscription;
  finish(result: DeviceResult<ConnectedMeter>): void;
}

function connectDevice(
  deviceId: string,
  keepLastRequest: boolean,
): AppThunk<Promise<DeviceResult<ConnectedMeter>>> {
  return (dispatch, getState, services) =>
    new Promise((resolve) => {
      const { ble } = services;
      let ended = false;
      const limit = setTimeout(() => attempt.finish(failed({ kind: 'timeout' })), CONNECT_LIMIT_MS);
      const attempt: ConnectAttempt = {
        deviceId,
        finish(result) {
          if (ended) return;
          ended = true;
          clearTimeout(limit);
          resolve(result);
        },
      };
      attempt.watch = watchLinkEnd(attempt, dispatch, ble);
      endScan(dispatch, ble);
      dispatch({
        type: Events.Bluetooth.DEVICE_STATUS,
        data: { deviceId, status: DeviceStatus.DEV_STATUS_CONNECTING },
      });
      queueLinkUp(attempt, dispatch, services);
      queueSetUp(attempt, keepLastRequest, dispatch, getState, services);
    });
}

/** The link's end: its session closes, the model hears it, and the attempt ends link-lost. */
function watchLinkEnd(attempt: ConnectAttempt, dispatch: AppDispatch, ble: BleService) {
  const { deviceId } = attempt;
  return ble.manager.onDeviceDisconnected(deviceId, (_error, device) => {
    // The link is gone: this watch has served; the next connection installs its own.
    attempt.watch?.remove();
    const id = device?.id ?? deviceId;
    if (attempt.session) ble.closeSession(deviceId, attempt.session);
    dispatch({
      type: Events.Bluetooth.DEVICE_STATUS,
      data: { deviceId: id, status: DeviceStatus.DEV_STATUS_DISCONNECTED },
    });
    attempt.finish(failed({ kind: 'link-lost' }));
  });
}

/** Connects on the device's queue: a new session, the last meter remembered, the model told. */
function queueLinkUp(attempt: ConnectAttempt, dispatch: AppDispatch, services: AppServices) {
  const { ble, preferences } = services;
  const { deviceId } = attempt;
  ble.setDeviceWrapperOperation({
    deviceId,
    operation: DeviceOperation.CONNECT,
    // The caller takes the link down: the watch goes, and so does the wait for it.
    options: {
      remove: () => {
        attempt.watch?.remove();
        attempt.finish(failed({ kind: 'link-lost' }));
      },
    },
    callback: async () => {
      let device: BleDevice;
      try {
        device = await ble.manager.connectToDevice(deviceId, { requestMTU: REQUESTED_MTU });
      } catch (error) {
        ble.logger.logError(`Error connecting to ${deviceId} due ${describeError(error)}`);
        attempt.finish(failed({ kind: 'link-lost' }));
        return;
      }
      const deviceName = device.name ?? device.localName ?? undefined;
      attempt.deviceName = deviceName;
      // A new link starts from fresh measurements, handles and timers.
      attempt.session = ble.openSession(deviceId);
      void preferences.set({
        key: PreferencesKeys.LAST_MASTER,
        value: { id: deviceId, name: deviceName },
      });
      dispatch({
        type: Events.Bluetooth.DEVICE_STATUS,
        data: { deviceId, deviceName, status: DeviceStatus.DEV_STATUS_CONNECTED },
      });
    },
  });
}

/**
 * Discovers the meter on the device's queue; the attempt ends once the set-up reads it
 * started have answered, with the meter, or link-lost when the link went meanwhile.
 */
function queueSetUp(
  attempt: ConnectAttempt,
  keepLastRequest: boolean,
  dispatch: AppDispatch,
  getState: GetState,
  services: AppServices,
) {
  const { deviceId } = attempt;
  services.ble.setDeviceWrapperOperation({
    deviceId,
    operation: DeviceOperation.DISCOVER,
    callback: async () => {
      const answers = await discover(deviceId, keepLastRequest, dispatch, services);
      if (!answers) {
        attempt.finish(failed({ kind: 'link-lost' }));
        return;
      }
      // Waited for outside the queue: the set-up requests run on it after this step.
      void Promise.all(answers).then(() => {
        const { session, deviceName } = attempt;
        attempt.finish(
          session && !session.disposed
            ? succeeded({ deviceId, deviceName, ready: getState().model.master.isReady })
            : failed({ kind: 'link-lost' }),
        );
      });
    },
  });
}

/** Reads one characteristic on the device's queue; the value is recorded when decodable. */
function queueRead(
  deviceId: string,
  type: ModelValueType,
  characteristic: BleCharacteristic,
  decode: (bytes: Uint8Array, log: DecodeLog) => unknown,
  dispatch: AppDispatch,
  ble: BleService,
): Promise<DeviceResult<unknown>> {
  return readOnQueue(ble, deviceId, `read:${type}`, async () => {
    try {
      const value = decode(await readCharacteristic(ble, characteristic), (line) =>
        ble.logger.logDebug(line),
      );
      if (value === undefined) {
        ble.logger.logWarn(`Cannot decode ${type} of ${deviceId}`);
        return failed({ kind: 'refused', by: 'meter' });
      }
      dispatch(characteristicDidUpdate(deviceId, type, characteristic, value));
      return succeeded(value);
    } catch (error) {
      // The value stays missing, so the meter is not ready and the caller's limit ends it.
      ble.logger.logWarn(`Cannot read ${type} of ${deviceId} due ${describeError(error)}`);
      return failed({ kind: 'refused', by: 'link' });
    }
  });
}

/**
 * Subscribes a control point for the link's session. A link that dropped while discovery
 * ran has no session left to hold the handle, so it ends at once.
 */
function monitorForSession(
  characteristic: BleCharacteristic,
  deviceId: string,
  dispatch: AppDispatch,
  services: AppServices,
): { subscription: Subscription; session: DeviceSession } | undefined {
  const { ble } = services;
  const subscription = monitorCharacteristic(ble, characteristic, (error, notified) =>
    routeNotification(error, notified, deviceId, dispatch, services),
  );
  const session = ble.session(deviceId);
  if (!session || session.disposed) {
    subscription.remove();
    return undefined;
  }
  return { subscription, session };
}

/** Applies the discovery step of the characteristic's row of the GATT table. */
function discoverCharacteristic(
  characteristic: BleCharacteristic,
  deviceId: string,
  dispatch: AppDispatch,
  services: AppServices,
): Promise<unknown>[] {
  const { ble } = services;
  const row = gattRow(characteristic.uuid);
  if (!row) return [];
  switch (row.discovery) {
    case 'read':
      return [queueRead(deviceId, row.type, characteristic, row.decode, dispatch, ble)];
    case 'note':
      dispatch(characteristicDidUpdate(deviceId, row.type, characteristic));
      if (row.thenRead === 'offsetRecord') return [dispatch(readVYROffsets())];
      if (row.thenRead)
        return [queueRead(deviceId, row.type, characteristic, row.thenRead, dispatch, ble)];
      return [];
    case 'monitor': {
      const monitored = monitorForSession(characteristic, deviceId, dispatch, services);
      if (!monitored) return [];
      dispatch(characteristicDidUpdate(deviceId, row.type, characteristic));
      monitored.session.hold(row.type, monitored.subscription);
      dispatch({
        type: Events.Bluetooth.CHARACTERISTIC_SUBSCRIPTION_UPDATE,
        data: { deviceId, type: row.type, active: true },
      });
      return [];
    }
    case 'monitor-setup': {
      const monitored = monitorForSession(characteristic, deviceId, dispatch, services);
      if (!monitored) return [];
      return runControlPointSetup(
        characteristic,
        monitored.subscription,
        monitored.session,
        dispatch,
        ble,
      );
    }
  }
}

/**
 * Discovers the meter's characteristics and starts what the GATT table asks of each. Gives
 * the answers started (reads and set-up requests) to wait for; undefined when the link is
 * not there or discovery failed.
 */
async function discover(
  deviceId: string,
  keepLastRequest: boolean,
  dispatch: AppDispatch,
  app: AppServices,
): Promise<Promise<unknown>[] | undefined> {
  const { ble } = app;
  const answers: Promise<unknown>[] = [];
  let services;
  try {
    if (!(await ble.manager.isDeviceConnected(deviceId))) return undefined;
    await ble.manager.discoverAllServicesAndCharacteristicsForDevice(deviceId);
    services = await ble.manager.servicesForDevice(deviceId);
  } catch (error) {
    discoveryFailed(deviceId, error, dispatch, ble);
    return undefined;
  }
  for (const service of services) {
    let characteristics: BleCharacteristic[];
    try {
      characteristics = await ble.manager.characteristicsForDevice(deviceId, service.uuid);
    } catch (error) {
      ble.logger.logError(`Error on SERVICE due ${describeError(error)}`);
      return answers;
    }
    for (const characteristic of characteristics) {
      try {
        answers.push(...discoverCharacteristic(characteristic, deviceId, dispatch, app));
      } catch (error) {
        ble.logger.logError(`Error on CHARATERISTIC due ${describeError(error)}`);
        return answers;
      }
    }
  }
  if (!keepLastRequest) return answers;
  try {
    ble.setDeviceWrapperOperation({
      deviceId,
      operation: DeviceOperation.KEEP_PENDING_REQUEST,
      callback: () => {
        dispatch(
          setRequest({
            type: Events.Model.WAITING_RECONNECTION,
            status: RequestStatus.PENDING,
            value: deviceId,
          }),
        );
      },
    });
  } catch (error) {
    discoveryFailed(deviceId, error, dispatch, ble);
  }
  return answers;
}

function discoveryFailed(
  deviceId: string,
  error: unknown,
  dispatch: AppDispatch,
  ble: BleService,
): void {
  ble.logger.logError(`Error retriving data from ${deviceId} due ${describeError(error)}`);
  dispatch(disconnectFrom(deviceId));
}

function disconnectDevice(deviceId: string): AppThunk<void> {
  return (dispatch, _getState, { ble }) => {
    dispatch({ type: Events.CLEAR_LAST_REQUEST });
    ble.setDeviceWrapperOperation({
      deviceId,
      operation: DeviceOperation.DISCONNECT,
      callback: async () => {
        // The link's timers and handles end before the link itself.
        ble.closeSession(deviceId);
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
          ble.logger.logError(`Error disconnecting from ${deviceId} due ${describeError(error)}`);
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

/**
 * Connects and discovers; the promise settles once the meter has answered the set-up (or the
 * link went). A reconnection also records that it waits for the meter.
 */
export const reconnectTo = (deviceId: string): AppThunk<Promise<DeviceResult<ConnectedMeter>>> =>
  connectDevice(deviceId, true);
export const connectTo = (deviceId: string): AppThunk<Promise<DeviceResult<ConnectedMeter>>> =>
  connectDevice(deviceId, false);
export const disconnectFrom = (deviceId: string): AppThunk<void> => disconnectDevice(deviceId);

export const disconnectAll = (): AppThunk<void> => (dispatch, getState) => {
  const deviceId = masterId(getState);
  if (deviceId) dispatch(disconnectDevice(deviceId));
};

/** Reads the signal strength of the master (dBm); a poll already on its way is not doubled. */
export const readRssi =
  (): AppThunk<Promise<DeviceResult<number | null>>> =>
  (dispatch, getState, { ble }) => {
    const type = Events.Model.REQUEST_POLL_RSSI;
    const deviceId = masterId(getState);
    // A slow link must not pile up polls in its queue ahead of the user's requests.
    const session = ble.session(deviceId);
    if (session?.rssiReadPending) return Promise.resolve(failed({ kind: 'refused', by: 'link' }));
    dispatch(setRequest({ type, status: RequestStatus.PENDING }));
    if (!deviceId || !session) return Promise.resolve(failed({ kind: 'link-lost' }));
    session.rssiReadPending = true;
    return readOnQueue<number | null>(
      ble,
      deviceId,
      'read:rssi',
      async () => {
        try {
          const device = await ble.manager.readRSSIForDevice(deviceId);
          dispatch(
            setRequest({
              type,
              status: RequestStatus.SUCCESS,
              value: { id: device.id, rssi: device.rssi },
            }),
          );
          return succeeded(device.rssi);
        } catch {
          dispatch(setRequest({ type, status: RequestStatus.FAIL }));
          return failed({ kind: 'refused', by: 'link' });
        } finally {
          session.rssiReadPending = false;
        }
      },
      DeviceOperation.READ_RSSI,
    );
  };

export const getModelSnapshot =
  (): AppThunk<void> =>
  (_dispatch, getState, { ble }) => {
    const keys = Object.keys(getState().model.master.values);
    const listed = keys.length ? keys.map((key) => `- ${key}, `).join('') : 'empty';
    ble.logger.logInfo(`Model state: ${listed}`);
  };
