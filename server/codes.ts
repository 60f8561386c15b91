/**
 * The numbers of the service's error body {path, subcode, data} and of device history
 * entries, as the cloud API defines them. Kept here so the service stands on its own.
 */
export const Paths = Object.freeze({
  AUTH_TOKEN: 0,
  REFRESH_TOKEN: 3,
  API_KEY: 6,
  CLIENT: 7,
  TIMESTAMP: 8,
  USER: 10,
  EMAIL: 11,
  STATUS: 13,
  CREDENTIALS: 14,
  DEVICE_UDID: 16,
  PRODUCT: 20,
  VERSION: 21,
  VERSION_ADVANCED: 22,
  DEVICE: 23,
  FILE: 30,
  PRODUCT_LOG: 35,
  DATABASE: 50,
  ORIGIN: 70,
  UPLOAD: 72,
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
  MAX_RETRY_COUNT: 11,
  MAX_LENGTH: 13,
  REFUSED: 14,
  PROCESSING: 15,
  ERROR: 16,
  FIT_PARSER: 17,
} as const);

/** Operation codes of a device history entry. */
export const DeviceOperation = Object.freeze({
  FIRMWARE: 0,
  CALIBRATION_FIXED: 1,
  PRODUCT_LOGS: 2,
} as const);

/** The meter's product number; the app's own sources are 19501 (Android) and 19001 (iOS). */
export const METER_PRODUCT = 1009;

/** Product numbers are small positive integers. */
export const PRODUCT_MAX = 99_999;

/**
 * A version integer is major × 100000 + minor × 1000 + patch; majors stay below 1000, so
 * every value above this is no version.
 */
export const VERSION_MAX = 99_999_999;

/** Meter serial numbers are decimal, at most 32 bits. */
export const SERIAL_MAX = 4_294_967_295;
