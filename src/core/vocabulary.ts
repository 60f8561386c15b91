/**
 * Every string that travels between the app's layers: action types, request kinds and
 * statuses, device statuses, queue operation kinds and model value keys. All values are
 * distinct, so a reducer may switch on `type` alone.
 */

type Mirror<K extends string> = { readonly [P in K]: P };

/** Builds a frozen table whose values equal their member names. */
function mirror<const K extends string>(names: readonly K[]): Mirror<K> {
  const table = {} as Record<string, string>;
  for (const name of names) table[name] = name;
  return Object.freeze(table) as Mirror<K>;
}

type Prefixed<T extends string, K extends string> = { readonly [P in K]: `${T}.${P}` };

/** Builds a frozen table whose values are "Table.MEMBER". */
function prefixed<const T extends string, const K extends string>(
  tableName: T,
  names: readonly K[],
): Prefixed<T, K> {
  const table = {} as Record<string, string>;
  for (const name of names) table[name] = `${tableName}.${name}`;
  return Object.freeze(table) as Prefixed<T, K>;
}

export const RequestStatus = prefixed('RequestStatus', [
  'PENDING',
  'SUCCESS',
  'FAIL',
  'TIMEOUT',
  'IGNORE',
]);
export type RequestStatusValue = (typeof RequestStatus)[keyof typeof RequestStatus];

export const DeviceStatus = mirror([
  'DEV_STATUS_CONNECTING',
  'DEV_STATUS_CONNECTED',
  'DEV_STATUS_DISCONNECTED',
]);
export type DeviceStatusValue = (typeof DeviceStatus)[keyof typeof DeviceStatus];

export const DeviceOperation = mirror([
  'CONNECT',
  'KEEP_PENDING_REQUEST',
  'KEEP_ALIVE',
  'DISCOVER',
  'DISCONNECT',
  'WRITE_TO_PERIPHERAL',
  'READ_FROM_PERIPHERAL',
  'ENABLE_NOTIFIER',
  'DISABLE_NOTIFIER',
  'INIT_DFU_PROCEDURE',
  'READ_RSSI',
]);
export type DeviceOperationValue = (typeof DeviceOperation)[keyof typeof DeviceOperation];

const Bluetooth = mirror([
  'SUBSCRIBE_STATUS',
  'SET_SCANNING',
  'NEW_DEVICE_FOUND',
  'REFRESH_DEVICE_IN_RANGE',
  'ERROR',
  'DEVICE_STATUS',
  'CHARACTERISTIC_DID_UPDATE',
  'CHARACTERISTIC_SUBSCRIPTION_UPDATE',
  'CHARACTERISTIC_SUBSCRIPTION_REMOVE_ALL',
  'REVOLUTION_DATA_DID_UPDATE',
]);

const Model = mirror([
  'REQUEST_CONNECTING',
  'WAITING_RECONNECTION',
  'REQUEST_EMBEDDED_FW_VERSION',
  'REQUEST_POLL_RSSI',
  'REQUEST_START_OFFSET_CALIBRATION',
  'REQUEST_START_ANGLE_CALIBRATION',
  'REQUEST_SET_STANDBY_TIME',
  'REQUEST_GET_STANDBY_TIME',
  'REQUEST_SET_MAGNETLESS_MODE',
  'REQUEST_GET_MAGNETLESS_MODE',
  'REQUEST_GET_DATA_RECORDING',
  'REQUEST_SET_DATA_RECORDING',
  'REQUEST_GET_TORQUE_RECORDING',
  'REQUEST_SET_TORQUE_RECORDING',
  'REQUEST_GET_TORQUE_SAMPLING_INT',
  'REQUEST_SET_TORQUE_SAMPLING_INT',
  'REQUEST_TIME_SYNC',
  'REQUEST_START_DFU',
  'REQUEST_INIT_DFU',
  'REQUEST_NEEDS_UPDATE',
  'REQUEST_COMPATIBILITY_CHECK',
  'RECOVER_FROM_DFU',
  'REQUEST_GET_AUTO_ZERO_OFFSET',
  'REQUEST_SET_AUTO_ZERO_OFFSET',
  'REQUEST_GET_TORQUE_RECORDING_THRESHOLD',
  'REQUEST_SET_TORQUE_RECORDING_THRESHOLD',
  'REQUEST_GET_CUSTOM_FIT_STORAGE_INTERVAL',
  'REQUEST_SET_CUSTOM_FIT_STORAGE_INTERVAL',
  'REQUEST_GET_DEBUG_FLAGS',
  'REQUEST_SET_DEBUG_FLAGS',
  'REQUEST_GET_CORE_SERIAL',
  'REQUEST_SET_CORE_SERIAL',
  'REQUEST_GET_HR_SERIAL',
  'REQUEST_SET_HR_SERIAL',
  'REQUEST_GET_SPEED_SERIAL',
  'REQUEST_SET_SPEED_SERIAL',
  'REQUEST_GET_WHEEL_SIZE',
  'REQUEST_SET_WHEEL_SIZE',
  'REQUEST_GET_DEVICE_IDENTIFIER',
  'REQUEST_SET_DEVICE_IDENTIFIER',
  'REQUEST_GET_SENSITIVITY',
  'REQUEST_SET_SENSITIVITY',
  'REQUEST_GET_DRIFT_CALIBRATION',
  'REQUEST_SET_DRIFT_CALIBRATION',
  'REQUEST_SET_SYSTEM_RESET',
  'REQUEST_INIT_SYSTEM_RESET',
  'REQUEST_START_SYSTEM_RESET',
  'REQUEST_SET_FORCE_DRIVE_FORMAT',
]);

const API = mirror([
  'REQUEST_CHECK_ADVANCE',
  'REQUEST_UNCHECK_ADVANCE',
  'REQUEST_DISABLE_USER_FEATURES',
  'REQUEST_REFRESH_TOKEN',
  'REQUEST_LOGIN',
  'REQUEST_LOGOUT',
  'REQUEST_SEND_DIAGNOSTIC',
  'REQUEST_ME',
  'REQUEST_SET_LOGGED',
  'REQUEST_VERSION_IS_UPDATED',
  'REQUEST_GET_FILE',
  'REQUEST_GET_VERSION_FOR_PRODUCT',
  'REQUEST_GET_DEVICE_INFO',
  'REQUEST_ADD_DEVICE_INFO_HISTORY',
  'SET_DOWNLOAD_JOB_ID',
  'SET_UPLOAD_JOB_ID',
  'REQUEST_POST_FILE',
  'REQUEST_REMOVE_TOKENS',
]);

export const Events = Object.freeze({
  CLEAR_LAST_REQUEST: 'CLEAR_LAST_REQUEST' as const,
  Bluetooth,
  Model,
  API,
  User: mirror(['REQUEST_LOAD']),
  App: mirror(['IS_UPDATED', 'NEEDS_TO_CHECK_UPDATE']),
});
export type ModelEventValue = (typeof Model)[keyof typeof Model];
export type ApiEventValue = (typeof API)[keyof typeof API];
export type BluetoothEventValue = (typeof Bluetooth)[keyof typeof Bluetooth];

export const LoaderOperations = Object.freeze({
  ...mirror([
    'LOADER_UP',
    'LOADER_DOWN',
    'LOADER_IDLE',
    'LOADER_MESSAGE',
    'LOADER_PROGRESS',
    'LOADER_UPDATE_TIMEOUT',
    'LOADER_LIMIT',
  ]),
  LOADER_RESPONSE: mirror(['CANCEL', 'TIMEOUT', 'OK']),
});
export type LoaderResponseValue =
  (typeof LoaderOperations.LOADER_RESPONSE)[keyof typeof LoaderOperations.LOADER_RESPONSE];

export const MyAlertsOperations = mirror([
  'APPEND_ALERT',
  'REMOVE_ALERT',
  'REMOVE_ALERTS_FOR_SOURCE',
  'REMOVE_ALL_ALERTS',
]);

export const PreferencesOperations = prefixed('PreferencesOperations', [
  'SET_LOCALE',
  'SET_EXPERT_MODE',
  'SET_COLOR',
  'UPDATE_COLOR',
  'USER_ENABLED',
  'SET_BLE_LINK',
]);

export const ModelValueTypes = mirror([
  'DEV_INFO_MODEL_NUMBER_STRING',
  'DEV_INFO_SERIAL_NUMBER_STRING',
  'DEV_INFO_FIRMWARE_REVISION_STRING',
  'DEV_INFO_HARDWARE_REVISION_STRING',
  'DEV_INFO_SOFTWARE_REVISION_STRING',
  'DEV_INFO_MANUFACTURER_NAME_STRING',
  'DEV_INFO_RSSI',
  'CTRL_POINT_STORED_OFFSET',
  'VYR_OFFSET',
  'VYR_TEMPERATURE',
  'TIME_SYNC',
  'VYR_CTRL_POINT_LIFETIME',
  'VYR_CTRL_POINT_STANDBY_TIME',
  'VYR_CTRL_POINT_MAGNETLESS_MODE',
  'VYR_CTRL_POINT_DATA_RECORDING',
  'VYR_CTRL_POINT_TORQUE_RECORDING',
  'VYR_CTRL_POINT_TORQUE_SAMPLING_INT',
  'VYR_CTRL_POINT_TIME_SYNC',
  'VYR_CTRL_POINT_ANGLE_CALIBRATION',
  'VYR_BATTERY_STATUS',
  'CYCLING_POW_MEASUREMENT',
  'VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP',
  'VYR_MEASUREMENT',
  'VYR_CTRL_POINT_AUTO_ZERO_OFFSET',
  'VYR_CTRL_POINT_TORQUE_RECORDING_THRESHOLD',
  'VYR_CTRL_POINT_CUSTOM_FIT_STORAGE_INTERVAL',
  'VYR_CTRL_POINT_CORE_SERIAL',
  'VYR_CTRL_POINT_HR_SERIAL',
  'VYR_CTRL_POINT_SPEED_SERIAL',
  'VYR_CTRL_POINT_WHEEL_SIZE',
  'VYR_CTRL_POINT_DEVICE_IDENTIFIER',
  'VYR_CTRL_POINT_SENSITIVITY',
  'VYR_CTRL_POINT_DRIFT_CALIBRATION',
  'VYR_CTRL_POINT_DEBUG_FLAGS',
  'VYR_CTRL_POINT_SYSTEM_RESET',
  'VYR_CTRL_POINT_FORMAT_DRIVE',
]);
export type ModelValueType = (typeof ModelValueTypes)[keyof typeof ModelValueTypes];

/** Action record: `type` is one of the strings above. */
export interface Action<T extends string = string, D = unknown> {
  type: T;
  data?: D;
}

/** Request record of the device link and (with `requester`) of the cloud client. */
export interface RequestRecord<V = unknown> {
  type: string;
  status: RequestStatusValue;
  value?: V;
  requester?: string;
}

/** Creates a request action: `data` holds `status`, `value` and, for cloud requests, `requester`. */
export function setRequest<V = unknown>(
  record: RequestRecord<V>,
): Action<string, Omit<RequestRecord<V>, 'type'>> {
  const { type, status, value, requester } = record;
  return { type, data: requester === undefined ? { status, value } : { status, value, requester } };
}
