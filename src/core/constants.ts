import { Config } from './config';

/** Build identity, from the package record the app ships with. */
export const APP_NAME = 'VYR QD7';
export const VERSION = '1.0.9.0.141';
export const LAYER = 5;

export const PRODUCT = 1009;
export const PLATFORM_OS: 'ios' | 'android' = Config.platform;
export const SOURCE: 19001 | 19501 = PLATFORM_OS === 'ios' ? 19001 : 19501;
export const PLATFORM_VERSION: string = Config.platformVersion;

export const CONNECTION_TIMEOUT_SECS = 10;
export const MAX_UINT_32 = 0xffffffff;
export const SIGNED_INT_INVALID = -32768;
export const FIRMWARE_FOLDER = 'firmware';
export const TORQUE_SAMPLING_HZ_VALUES: readonly number[] = Object.freeze([
  4, 10, 20, 50, 100, 200,
]);
export const CUSTOM_FIT_STORAGE_INTERVAL_VALUES: readonly number[] = Object.freeze([
  200, 500, 1000,
]);
export const APP_UPDATES_CHECK_INTERVAL_H = 4;

const COLORS = Object.freeze({
  TEXT: 'ColorSource.TEXT',
  BUTTON_TEXT: 'ColorSource.BUTTON_TEXT',
  BUTTON_BACKGROUND: 'ColorSource.BUTTON_BACKGROUND',
  HEADER_BACKGROUND: 'ColorSource.HEADER_BACKGROUND',
  HEADER_TINT: 'ColorSource.HEADER_TINT',
  BACKGROUND: 'ColorSource.BACKGROUND',
  PRIMARY: 'ColorSource.PRIMARY',
  SECONDARY: 'ColorSource.SECONDARY',
} as const);
export type ColorKey = (typeof COLORS)[keyof typeof COLORS];

export const PreferencesKeys = Object.freeze({
  USER: 'PreferencesKeys.USER',
  LAST_MASTER: 'PreferencesKeys.LAST_MASTER',
  LOGGER_ENABLED: 'PreferencesKeys.LOGGER_ENABLED',
  ADVANCED_FEATURES_ENABLED: 'PreferencesKeys.ADVANCED_FEATURES_ENABLED',
  DIAGNOSTIC_EMAIL: 'PreferencesKeys.DIAGNOSTIC_EMAIL',
  CHECK_APP_UPDATES: 'PreferencesKeys.CHECK_APP_UPDATES',
  CHECK_APP_UPDATES_TIMEOUT: 'PreferencesKeys.CHECK_APP_UPDATES_TIMEOUT',
  APP_IS_UPDATED: 'PreferencesKeys.APP_IS_UPDATED',
  CAN_BROWSE_QD7: 'PreferencesKeys.CAN_BROWSE_QD7',
  /** The BLE link the user chose in About: 'virtual' or 'web'. */
  BLE_LINK: 'PreferencesKeys.BLE_LINK',
  /** The language chosen in About ('system' or a language code). */
  LANGUAGE: 'PreferencesKeys.LANGUAGE',
  /** Firmware transfer packet size found per meter on links that hide their MTU. */
  DFU_PACKET_SIZES: 'PreferencesKeys.DFU_PACKET_SIZES',
  COLORS,
} as const);
export type PreferencesKey = Exclude<
  (typeof PreferencesKeys)[keyof typeof PreferencesKeys],
  typeof COLORS
>;

export const EmitterSignal = Object.freeze({
  REVOLUTION_DID_UPDATE: 'EmitterSignal.REVOLUTION_DID_UPDATE',
  CYCLING_MEASUREMENT_READY: 'EmitterSignal.CYCLING_MEASUREMENT_READY',
  VYR_CYCLING_MEASUREMENT_READY: 'EmitterSignal.VYR_CYCLING_MEASUREMENT_READY',
  VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP_READY:
    'EmitterSignal.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP_READY',
  DOWNLOAD_PROGRESS: 'EmitterSignal.DOWNLOAD_PROGRESS',
  UPLOAD_START: 'EmitterSignal.UPLOAD_START',
  UPLOAD_PROGRESS: 'EmitterSignal.UPLOAD_PROGRESS',
} as const);
export type EmitterSignalValue = (typeof EmitterSignal)[keyof typeof EmitterSignal];

export const ScreensName = Object.freeze({
  SPLASH: 'Splash',
  MAIN_STACK: 'MainStackScreen',
  LOADER: 'Loader',
  UPDATER: 'Updater',
  COMPATIBILITY: 'Compatibility',
  HOME: 'Home',
  UPLOADS: 'Uploads',
  SCANNING: 'Scanning',
  MAIN_DEVICE_TAB: 'MainDeviceTab',
  ABOUT: 'About',
  USER: 'User',
  DIAGNOSTIC: 'Diagnostic',
  RIDES: 'Rides',
  RIDE: 'Ride',
  PROFILE: 'Profile',
  STATUS_DEVICE_TAB: 'StatusDeviceTab',
  REALTIME: 'Realtime',
  INFO_DEVICE_TAB: 'InfoDeviceTab',
  // The route value is spelled this way on purpose: stored records and peers know it so.
  CALIBRATION_DEVICE_TAB: 'CalibraionDeviceTab',
} as const);
export type ScreenName = (typeof ScreensName)[keyof typeof ScreensName];
