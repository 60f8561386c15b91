/**
 * The `model` slice: adapter, scan, the one connected meter (the master), firmware images
 * and `lastRequest`, the slot through which every device request reports. Plain data only:
 * the link's handles live in its `DeviceSession`.
 */
import {
  DeviceStatus,
  Events,
  ModelValueTypes,
  RequestStatus,
  type Action,
  type ModelValueType,
  type RequestStatusValue,
} from '../core/vocabulary';
import type { BleCharacteristic } from '../platform/ble/types';
import { SETTING_REQUEST_TYPES, type SettingRequestType } from './settings';
import type { TorqueAngleSample } from './measurement';
import { versionIntFromNormalized } from '../services/versions';

/** Where a characteristic is addressed; the store keeps this plain copy, never a handle. */
export type CharacteristicAddress = Pick<BleCharacteristic, 'deviceID' | 'serviceUUID' | 'uuid'>;

/** A characteristic as a notification brings it: its address and the value sent. */
export type NotifiedCharacteristic = CharacteristicAddress & Pick<BleCharacteristic, 'value'>;

export interface ValueRecord<V = unknown> {
  value?: V;
  characteristic?: CharacteristicAddress;
  /** Whether the meter's notifications of this value are on (the handle is the session's). */
  subscribed?: boolean;
}

/** A BLE failure as the store keeps it. */
export interface BleErrorRecord {
  code: number | null;
  message: string;
}

/** The plain record of a BLE client failure (its code when it has one). */
export function bleErrorRecord(error: unknown): BleErrorRecord {
  const code = (error as { errorCode?: unknown } | null)?.errorCode;
  const message =
    error instanceof Error
      ? error.message || error.name
      : typeof error === 'string'
        ? error
        : String(error);
  return { code: typeof code === 'number' ? code : null, message };
}

/** The `bluetooth.error` record of a failure. */
export function bluetoothError(error: unknown): {
  type: typeof Events.Bluetooth.ERROR;
  data: BleErrorRecord;
} {
  return { type: Events.Bluetooth.ERROR, data: bleErrorRecord(error) };
}

export type ModelValues = Partial<Record<ModelValueType, ValueRecord>>;

export interface MasterDevice {
  id?: string;
  name?: string;
  isReady: boolean;
  rssi?: number;
  values: ModelValues;
  lastRev?: TorqueAngleSample[];
  status: string;
}

export interface DiscoveredDevice {
  id: string;
  name: string;
  rssi: number | null;
  cId?: string;
  inDFU: boolean;
  /** When the entry was added; the list keeps that order. */
  timestamp: number;
  /** The last advertisement noted for it (the scan's refresh brings it); `timestamp` until then. */
  seenAt?: number;
}

/** An advertisement of a listed meter, noted by the scan between two refreshes. */
export interface Sighting {
  at: number;
  rssi: number | null;
}

export interface FirmwareImage {
  version?: string;
  value?: number;
  fileName?: string;
  filePath?: string;
}

export interface LastRequest {
  type?: string;
  status?: RequestStatusValue;
  value?: unknown;
}

export interface ModelState {
  firmwares: { embedded: FirmwareImage; downloaded?: FirmwareImage };
  bluetooth: {
    status: { enabled: boolean; description: string };
    isScanning: boolean;
    discoveredDevices: DiscoveredDevice[];
    error?: BleErrorRecord;
  };
  lastRequest: LastRequest;
  master: MasterDevice;
}

export const emptyMaster: MasterDevice = Object.freeze({
  id: undefined,
  name: undefined,
  isReady: false,
  rssi: undefined,
  values: Object.freeze({}) as ModelValues,
  lastRev: undefined,
  status: DeviceStatus.DEV_STATUS_DISCONNECTED,
}) as MasterDevice;

export const initialModelState: ModelState = {
  firmwares: { embedded: { version: undefined, filePath: undefined, fileName: undefined } },
  bluetooth: {
    status: { enabled: false, description: 'undefined' },
    isScanning: false,
    discoveredDevices: [],
    error: undefined,
  },
  lastRequest: { type: undefined, status: undefined, value: undefined },
  master: emptyMaster,
};

/** Request kinds the model keeps as `lastRequest`: the settings' own, and these. */
const RECORDED_REQUEST_TYPES = [
  'REQUEST_SET_FORCE_DRIVE_FORMAT',
  'REQUEST_TIME_SYNC',
  'REQUEST_START_ANGLE_CALIBRATION',
  'REQUEST_START_OFFSET_CALIBRATION',
  'REQUEST_START_DFU',
  'REQUEST_INIT_DFU',
  'REQUEST_INIT_SYSTEM_RESET',
  'REQUEST_START_SYSTEM_RESET',
  'RECOVER_FROM_DFU',
  'WAITING_RECONNECTION',
] as const;
export type RecordedRequestType = (typeof RECORDED_REQUEST_TYPES)[number] | SettingRequestType;
export const RECORDED_REQUESTS: ReadonlySet<string> = new Set<string>([
  ...RECORDED_REQUEST_TYPES,
  ...SETTING_REQUEST_TYPES,
]);

export interface ScannedDevice {
  id: string;
  name?: string | null;
  rssi?: number | null;
  cId?: string;
  inDFU?: boolean;
  /** When the scan accepted it; the reducer stamps now when absent. */
  timestamp?: number;
  /** Picked by the user in the browser's chooser: listed at once, outside the acceptance gap. */
  picked?: boolean;
}

/** A value (or only its characteristic) read or notified for the connected meter. */
export function characteristicDidUpdate(
  deviceId: string,
  type: ModelValueType,
  characteristic: CharacteristicAddress,
  value?: unknown,
): Action<typeof Events.Bluetooth.CHARACTERISTIC_DID_UPDATE> {
  const { deviceID, serviceUUID, uuid } = characteristic;
  return {
    type: Events.Bluetooth.CHARACTERISTIC_DID_UPDATE,
    data: { deviceId, type, characteristic: { deviceID, serviceUUID, uuid }, value },
  };
}

/** Adds a scanned meter to the list by the name/identifier rules; never lists a nameless one. */
export function mergeFoundDevice(
  list: readonly DiscoveredDevice[],
  device: ScannedDevice,
  now: number,
): DiscoveredDevice[] {
  const name = device.name ?? '';
  const entry: DiscoveredDevice = {
    id: device.id,
    name,
    rssi: device.rssi ?? null,
    inDFU: device.inDFU === true,
    timestamp: device.timestamp ?? now,
  };
  if (device.cId) entry.cId = device.cId;
  const sameName = list.find((listed) => listed.name === name);
  if (!sameName) return name ? [...list, entry] : (list as DiscoveredDevice[]);
  // Listed already: its place and its time stay (the scan notes it as a sighting).
  if (sameName.id === device.id) return list as DiscoveredDevice[];
  const rest = list.filter((listed) => listed.id !== device.id);
  return name ? [...rest, entry] : rest;
}

const isKnown = (values: ModelValues, key: ModelValueType): boolean =>
  values[key]?.characteristic != null;
const hasValue = (values: ModelValues, key: ModelValueType): boolean =>
  isKnown(values, key) && values[key]?.value != null;

const IDENTITY: ModelValueType[] = [
  ModelValueTypes.DEV_INFO_MODEL_NUMBER_STRING,
  ModelValueTypes.DEV_INFO_SERIAL_NUMBER_STRING,
  ModelValueTypes.DEV_INFO_FIRMWARE_REVISION_STRING,
];
const WITH_VALUE: ModelValueType[] = [
  ModelValueTypes.DEV_INFO_HARDWARE_REVISION_STRING,
  ModelValueTypes.DEV_INFO_SOFTWARE_REVISION_STRING,
  ModelValueTypes.DEV_INFO_MANUFACTURER_NAME_STRING,
  ModelValueTypes.VYR_BATTERY_STATUS,
  ModelValueTypes.VYR_OFFSET,
  ModelValueTypes.VYR_CTRL_POINT_LIFETIME,
  ModelValueTypes.VYR_CTRL_POINT_STANDBY_TIME,
  ModelValueTypes.VYR_CTRL_POINT_MAGNETLESS_MODE,
  ModelValueTypes.VYR_CTRL_POINT_DATA_RECORDING,
  ModelValueTypes.VYR_CTRL_POINT_TORQUE_RECORDING,
  ModelValueTypes.VYR_CTRL_POINT_SENSITIVITY,
  ModelValueTypes.VYR_CTRL_POINT_DRIFT_CALIBRATION,
  ModelValueTypes.VYR_CTRL_POINT_TORQUE_SAMPLING_INT,
];
const KNOWN_ONLY: ModelValueType[] = [
  ModelValueTypes.VYR_CTRL_POINT_HR_SERIAL,
  ModelValueTypes.VYR_CTRL_POINT_CORE_SERIAL,
  ModelValueTypes.VYR_CTRL_POINT_SPEED_SERIAL,
];

/**
 * Ready when the identity is known and either every value the tabs show is known, or the
 * meter's firmware is older than the embedded image (so an update can be offered even when
 * the old firmware lacks the vendor characteristics).
 */
export function computeIsReady(values: ModelValues, embeddedValue?: number): boolean {
  if (!IDENTITY.every((key) => hasValue(values, key))) return false;
  if (
    WITH_VALUE.every((key) => hasValue(values, key)) &&
    KNOWN_ONLY.every((k) => isKnown(values, k))
  )
    return true;
  if (typeof embeddedValue !== 'number' || !Number.isFinite(embeddedValue)) return false;
  const revision = values.DEV_INFO_FIRMWARE_REVISION_STRING?.value;
  if (typeof revision !== 'string') return false;
  const version = versionIntFromNormalized(revision);
  return Number.isFinite(version) && version >= 0 && version < embeddedValue;
}

/** The records with every notification marked off. */
function withoutSubscriptions(values: ModelValues): ModelValues {
  const next: ModelValues = {};
  for (const key of Object.keys(values) as ModelValueType[]) {
    const record = values[key] as ValueRecord;
    next[key] = record.subscribed ? { ...record, subscribed: false } : record;
  }
  return next;
}

interface DeviceStatusData {
  deviceId?: string;
  deviceName?: string;
  status?: string;
}
interface CharacteristicData {
  deviceId?: string;
  type?: ModelValueType;
  characteristic?: CharacteristicAddress;
  value?: unknown;
}
interface SubscriptionData {
  deviceId?: string;
  type?: ModelValueType;
  active?: boolean;
}
export interface RefreshData {
  maxAge: number;
  now: number;
  /** The listed meters heard since the last refresh, by identifier. */
  sightings?: Readonly<Record<string, Sighting>>;
}

/**
 * A refresh of the list: each listed meter heard again takes its latest sighting (time and
 * signal), and a meter not heard for longer than the maximum age leaves. Entries keep their
 * place, so a row never moves under the finger.
 */
export function refreshDevicesInRange(
  list: readonly DiscoveredDevice[],
  { maxAge, now, sightings = {} }: RefreshData,
): DiscoveredDevice[] {
  let changed = false;
  const next: DiscoveredDevice[] = [];
  for (const entry of list) {
    const sighting = sightings[entry.id];
    const seen = entry.seenAt ?? entry.timestamp;
    const heard = sighting !== undefined && sighting.at > seen ? sighting : undefined;
    const at = heard?.at ?? seen;
    if (now - at > maxAge) {
      changed = true;
      continue;
    }
    if (heard) {
      changed = true;
      next.push({ ...entry, seenAt: heard.at, rssi: heard.rssi ?? entry.rssi });
    } else next.push(entry);
  }
  return changed ? next : (list as DiscoveredDevice[]);
}
interface RequestData {
  status?: RequestStatusValue;
  value?: unknown;
}

const B = Events.Bluetooth;
type Of<T extends string, D> = { type: T; data: D };

/** The actions the model slice takes, by type. */
export type ModelAction =
  | Of<typeof B.SUBSCRIBE_STATUS, ModelState['bluetooth']['status']>
  | Of<typeof B.SET_SCANNING, boolean>
  | Of<typeof B.NEW_DEVICE_FOUND, ScannedDevice | undefined>
  // A bare number is the age limit alone (the tick is then now).
  | Of<typeof B.REFRESH_DEVICE_IN_RANGE, RefreshData | number>
  | Of<typeof B.ERROR, BleErrorRecord>
  | Of<typeof B.DEVICE_STATUS, DeviceStatusData | undefined>
  | Of<typeof B.REVOLUTION_DATA_DID_UPDATE, { lastValues?: TorqueAngleSample[] } | undefined>
  | Of<typeof B.CHARACTERISTIC_DID_UPDATE, CharacteristicData | undefined>
  | Of<typeof B.CHARACTERISTIC_SUBSCRIPTION_UPDATE, SubscriptionData | undefined>
  | Of<typeof B.CHARACTERISTIC_SUBSCRIPTION_REMOVE_ALL, { deviceId?: string } | undefined>
  | Of<
      typeof Events.Model.REQUEST_EMBEDDED_FW_VERSION,
      (FirmwareImage & { type?: string }) | undefined
    >
  | Of<
      typeof Events.Model.REQUEST_POLL_RSSI,
      { status?: string; value?: { id?: string; rssi?: number } } | undefined
    >
  // A request record without data notes its kind only.
  | { type: RecordedRequestType; data?: RequestData };

function deviceStatus(state: ModelState, data: DeviceStatusData | undefined): ModelState {
  const status = data?.status;
  switch (status) {
    case DeviceStatus.DEV_STATUS_CONNECTING:
      return { ...state, master: { ...state.master, status } };
    case DeviceStatus.DEV_STATUS_CONNECTED:
      if (state.master.id != null || !data?.deviceId) return state;
      return {
        ...state,
        lastRequest: { type: undefined, status: undefined, value: undefined },
        master: { ...state.master, id: data.deviceId, name: data.deviceName, status },
      };
    case DeviceStatus.DEV_STATUS_DISCONNECTED:
      if (state.master.id == null && state.master.status === DeviceStatus.DEV_STATUS_CONNECTING) {
        // A connection that never came up: without this the status would stay connecting.
        return data?.deviceId == null
          ? state
          : { ...state, master: { ...emptyMaster, values: {} } };
      }
      if (data?.deviceId == null || data.deviceId !== state.master.id) return state;
      return { ...state, master: { ...emptyMaster, values: {} } };
    default:
      // Logged by the store's status check: a reducer has no side effects.
      return state;
  }
}

function characteristicUpdate(state: ModelState, data: CharacteristicData | undefined): ModelState {
  if (!data?.type || data.deviceId == null || data.deviceId !== state.master.id) return state;
  const previous = state.master.values[data.type];
  const record: ValueRecord = {
    ...previous,
    value: data.value,
    characteristic: data.characteristic,
  };
  const values: ModelValues = { ...state.master.values, [data.type]: record };
  return {
    ...state,
    master: {
      ...state.master,
      values,
      isReady: computeIsReady(values, state.firmwares.embedded.value),
    },
  };
}

function subscriptionUpdate(state: ModelState, data: SubscriptionData | undefined): ModelState {
  if (!data?.type || data.deviceId == null || data.deviceId !== state.master.id) return state;
  const previous = state.master.values[data.type];
  let record: ValueRecord;
  if (data.active) {
    record = { ...previous, subscribed: true };
  } else {
    if (!previous?.subscribed) return state;
    record = { ...previous, subscribed: false };
  }
  return {
    ...state,
    master: { ...state.master, values: { ...state.master.values, [data.type]: record } },
  };
}

export function modelReducer(
  state: ModelState = initialModelState,
  action: ModelAction,
): ModelState {
  switch (action.type) {
    case B.SUBSCRIBE_STATUS:
      return { ...state, bluetooth: { ...state.bluetooth, status: action.data } };
    case B.SET_SCANNING: {
      const isScanning = action.data === true;
      return {
        ...state,
        bluetooth: {
          ...state.bluetooth,
          discoveredDevices: [],
          isScanning,
          error: isScanning ? undefined : state.bluetooth.error,
        },
      };
    }
    case B.NEW_DEVICE_FOUND: {
      const device = action.data;
      if (!device?.id) return state;
      const list = mergeFoundDevice(state.bluetooth.discoveredDevices, device, Date.now());
      if (list === state.bluetooth.discoveredDevices) return state;
      return { ...state, bluetooth: { ...state.bluetooth, discoveredDevices: list } };
    }
    case B.REFRESH_DEVICE_IN_RANGE: {
      // The scan timer stamps the tick so the reducer stays a function of its input.
      const { data } = action;
      const refresh = typeof data === 'number' ? { maxAge: data, now: Date.now() } : data;
      const list = refreshDevicesInRange(state.bluetooth.discoveredDevices, refresh);
      if (list === state.bluetooth.discoveredDevices) return state;
      return { ...state, bluetooth: { ...state.bluetooth, discoveredDevices: list } };
    }
    case B.ERROR:
      return { ...state, bluetooth: { ...state.bluetooth, error: action.data } };
    case B.DEVICE_STATUS:
      return deviceStatus(state, action.data);
    case B.REVOLUTION_DATA_DID_UPDATE:
      return { ...state, master: { ...state.master, lastRev: action.data?.lastValues } };
    case B.CHARACTERISTIC_DID_UPDATE:
      return characteristicUpdate(state, action.data);
    case B.CHARACTERISTIC_SUBSCRIPTION_UPDATE:
      return subscriptionUpdate(state, action.data);
    case B.CHARACTERISTIC_SUBSCRIPTION_REMOVE_ALL: {
      const deviceId = action.data?.deviceId;
      if (deviceId == null || deviceId !== state.master.id) return state;
      return {
        ...state,
        master: { ...state.master, values: withoutSubscriptions(state.master.values) },
      };
    }
    case Events.Model.REQUEST_EMBEDDED_FW_VERSION: {
      const image = action.data;
      if (!image || (image.type !== 'embedded' && image.type !== 'downloaded')) return state;
      const record: FirmwareImage = {
        version: image.version,
        value: image.value,
        fileName: image.fileName,
        filePath: image.filePath,
      };
      const firmwares =
        image.type === 'embedded'
          ? { ...state.firmwares, embedded: record }
          : { ...state.firmwares, downloaded: record };
      return { ...state, firmwares };
    }
    case Events.Model.REQUEST_POLL_RSSI: {
      const poll = action.data;
      if (poll?.status !== RequestStatus.SUCCESS || poll.value?.id == null) return state;
      if (poll.value.id !== state.master.id) return state;
      return { ...state, master: { ...state.master, rssi: poll.value.rssi ?? undefined } };
    }
    default:
      return recordRequest(state, action);
  }
}

/** The request records the model keeps as `lastRequest`; any other action leaves it. */
function recordRequest(
  state: ModelState,
  action: { type: RecordedRequestType; data?: RequestData },
): ModelState {
  if (!RECORDED_REQUESTS.has(action.type)) return state;
  if (action.data === undefined) {
    return { ...state, lastRequest: { ...state.lastRequest, type: action.type } };
  }
  const { status, value } = action.data;
  return { ...state, lastRequest: { type: action.type, status, value } };
}
