/** Codes of the service's error body {path, subcode, data}: what the error is about and what is wrong. */
export const Paths = Object.freeze({
  AUTH_TOKEN: 0,
  ACTIVATION_TOKEN: 1,
  FORGOT_TOKEN: 2,
  REFRESH_TOKEN: 3,
  PERMISSION: 4,
  SOURCE: 5,
  API_KEY: 6,
  CLIENT: 7,
  TIMESTAMP: 8,
  AUTH_TYPE: 9,
  USER: 10,
  EMAIL: 11,
  PASSWORD: 12,
  STATUS: 13,
  CREDENTIALS: 14,
  BETA_PROGRAM: 15,
  DEVICE_UDID: 16,
  USER_AGENT: 17,
  PRODUCT: 20,
  VERSION: 21,
  VERSION_ADVANCED: 22,
  DEVICE: 23,
  NOTE: 25,
  DATE: 26,
  FILE: 30,
  PRODUCT_LOG: 35,
  LANGUAGES: 40,
  PARENT: 45,
  DATABASE: 50,
  NEWS: 55,
  MONITORED_LINK: 60,
  ORIGIN: 70,
  REQUIRED_FIELD: 71,
  UPLOAD: 72,
  UPLOAD_TOKEN: 73,
  DOWNLOAD_LOG: 74,
  VYR_FACTORY_CLOUD: 75,
  PARAMETER: 76,
} as const);

export const Subcodes = Object.freeze({
  MISSING: 0,
  DUPLICATED: 1,
  INVALID: 2,
  NOT_FOUND: 3,
  EXPIRED: 4,
  INACTIVE: 5,
  SUSPENDED: 6,
  NOT_MATCH: 7,
  UNAUTHORIZED: 8,
  NO_EFFECT: 9,
  OPERATION: 10,
  MAX_RETRY_COUNT: 11,
  MIN_LENGTH: 12,
  MAX_LENGTH: 13,
  REFUSED: 14,
  PROCESSING: 15,
  ERROR: 16,
  FIT_PARSER: 17,
  UNMANAGED: 18,
} as const);

/** Operation codes of a device history entry (not the BLE queue's operations). */
export const CloudDeviceOperation = Object.freeze({
  FIRMWARE: 0,
  CALIBRATION_FIXED: 1,
  PRODUCT_LOGS: 2,
} as const);

/** Why the app asks for a device record. */
export const DeviceInteration = Object.freeze({
  INVALID: 0,
  ON_UPLOAD: 1,
  ON_CONNECTION: 2,
} as const);

export interface ServiceErrorBody {
  path?: number;
  subcode?: number;
  data?: unknown;
}

/** The error body of a failure, when its data holds one. */
export function errorBody(data: unknown): ServiceErrorBody {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return {};
  const { path, subcode, data: details } = data as Record<string, unknown>;
  const out: ServiceErrorBody = {};
  if (typeof path === 'number') out.path = path;
  if (typeof subcode === 'number') out.subcode = subcode;
  if (details !== undefined) out.data = details;
  return out;
}
