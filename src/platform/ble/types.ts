/**
 * The BLE central contract. It follows react-native-ble-plx's BleManager (names, argument
 * order, promise/listener style, numeric error codes) so that a native build can hand the
 * library's manager over as it is. Implementations here: `virtual` (the virtual meter) and
 * `webBluetooth` (navigator.bluetooth).
 *
 * Conventions that every implementation keeps:
 * - characteristic values and manufacturer data cross as the raw bytes (`Uint8Array`), both
 *   ways. A value handed over belongs to its receiver: the link never changes it afterwards,
 *   and one value may reach several monitors, so receivers read it and copy what they change;
 * - service and characteristic UUIDs are full 128-bit lower-case text
 *   ("00002a63-0000-1000-8000-00805f9b34fb");
 * - every failure is a `BleError` (promise rejection or the listener's first argument).
 */

export type DeviceId = string;
export type UUID = string;
export type TransactionId = string;

/** Adapter states, with the library's names ("PoweredOn" means usable). */
export const State = Object.freeze({
  Unknown: 'Unknown',
  Resetting: 'Resetting',
  Unsupported: 'Unsupported',
  Unauthorized: 'Unauthorized',
  PoweredOff: 'PoweredOff',
  PoweredOn: 'PoweredOn',
} as const);
export type AdapterState = (typeof State)[keyof typeof State];

/** A listener handle; `remove` is idempotent. */
export interface Subscription {
  remove(): void;
}

export interface ScanOptions {
  /** Report every advertisement, not only the first of each device. */
  allowDuplicates?: boolean;
  /**
   * No tap of the user's asked for this scan (a reconnection): where the platform would ask the
   * user to pick a device (the browser's chooser), only the devices it already knows are reported.
   */
  unattended?: boolean;
  /**
   * Only devices actually heard: where an unattended scan would list the devices it knows
   * whether in reach or not, their own advertisements are watched instead if the platform can.
   */
  heardOnly?: boolean;
}

export interface ConnectionOptions {
  /** MTU asked for at connection (the app asks 187); the result is in `BleDevice.mtu`. */
  requestMTU?: number;
  /** Connection attempt limit in ms; without it the attempt waits for the peer. */
  timeout?: number;
}

/** A device as reported by a scan or returned by connection calls. */
export interface BleDevice {
  id: DeviceId;
  /** Advertised or GAP name; null when unknown. */
  name: string | null;
  /** Local name from the advertisement; null when absent. */
  localName: string | null;
  /** Signal strength of the last advertisement or RSSI read, dBm. */
  rssi: number | null;
  /** Negotiated MTU (23 before a connection). */
  mtu: number;
  /**
   * The platform does not tell the negotiated MTU (Web Bluetooth): `mtu` is the ATT default,
   * and longer writes may still fit.
   */
  mtuUnknown?: boolean;
  /** Manufacturer specific data: company id (little-endian) then payload; null when absent. */
  manufacturerData: Uint8Array | null;
  /** Advertised service UUIDs, when the advertisement lists any. */
  serviceUUIDs: UUID[] | null;
  /** The user picked it in the browser's device chooser (Web Bluetooth): keep it listed. */
  picked?: boolean;
}

export interface BleGattService {
  uuid: UUID;
  deviceID: DeviceId;
  isPrimary: boolean;
}

/**
 * A characteristic record. Plain data (the model keeps its address): operate on it through the
 * manager with `deviceID`, `serviceUUID` and `uuid`.
 */
export interface BleCharacteristic {
  uuid: UUID;
  serviceUUID: UUID;
  deviceID: DeviceId;
  /** Last value read, written or notified; null before any. */
  value: Uint8Array | null;
  isReadable: boolean;
  isWritableWithResponse: boolean;
  isWritableWithoutResponse: boolean;
  isNotifiable: boolean;
  isIndicatable: boolean;
}

/** The library's error codes (same numbers), so native errors map one to one. */
export const BleErrorCode = Object.freeze({
  UnknownError: 0,
  BluetoothManagerDestroyed: 1,
  OperationCancelled: 2,
  OperationTimedOut: 3,
  OperationStartFailed: 4,
  InvalidIdentifiers: 5,
  BluetoothUnsupported: 100,
  BluetoothUnauthorized: 101,
  BluetoothPoweredOff: 102,
  BluetoothInUnknownState: 103,
  BluetoothResetting: 104,
  DeviceConnectionFailed: 200,
  DeviceDisconnected: 201,
  DeviceRSSIReadFailed: 202,
  DeviceAlreadyConnected: 203,
  DeviceNotFound: 204,
  DeviceNotConnected: 205,
  DeviceMTUChangeFailed: 206,
  ServicesDiscoveryFailed: 300,
  ServiceNotFound: 302,
  ServicesNotDiscovered: 303,
  CharacteristicsDiscoveryFailed: 400,
  CharacteristicWriteFailed: 401,
  CharacteristicReadFailed: 402,
  CharacteristicNotifyChangeFailed: 403,
  CharacteristicNotFound: 404,
  CharacteristicsNotDiscovered: 405,
  CharacteristicInvalidDataFormat: 406,
  ScanStartFailed: 600,
  LocationServicesDisabled: 601,
} as const);
export type BleErrorCodeValue = (typeof BleErrorCode)[keyof typeof BleErrorCode];

/** ATT protocol error codes (Bluetooth Core, Vol 3 Part F, 3.4.1.1) a peer may answer. */
export const AttErrorCode = Object.freeze({
  Success: 0x00,
  InvalidHandle: 0x01,
  ReadNotPermitted: 0x02,
  WriteNotPermitted: 0x03,
  InvalidPdu: 0x04,
  InsufficientAuthentication: 0x05,
  RequestNotSupported: 0x06,
  InvalidOffset: 0x07,
  InsufficientAuthorization: 0x08,
  AttributeNotFound: 0x0a,
  AttributeNotLong: 0x0b,
  InvalidAttributeValueLength: 0x0d,
  UnlikelyError: 0x0e,
  InsufficientEncryption: 0x0f,
  InsufficientResources: 0x11,
  /** Generic GATT error as reported by Android stacks. */
  GattError: 0x85,
} as const);

export interface BleErrorDetails {
  /** ATT error code when the peer answered with one. */
  attErrorCode?: number | null;
  deviceID?: DeviceId | null;
  serviceUUID?: UUID | null;
  characteristicUUID?: UUID | null;
  /** Platform text of the cause, for logs. */
  reason?: string | null;
}

/** The one error type of the contract. */
export class BleError extends Error {
  readonly code: BleErrorCodeValue;
  readonly attErrorCode: number | null;
  readonly deviceID: DeviceId | null;
  readonly serviceUUID: UUID | null;
  readonly characteristicUUID: UUID | null;
  readonly reason: string | null;

  constructor(code: BleErrorCodeValue, message: string, details: BleErrorDetails = {}) {
    super(message);
    this.name = 'BleError';
    this.code = code;
    this.attErrorCode = details.attErrorCode ?? null;
    this.deviceID = details.deviceID ?? null;
    this.serviceUUID = details.serviceUUID ?? null;
    this.characteristicUUID = details.characteristicUUID ?? null;
    this.reason = details.reason ?? null;
  }

  /** The library's name for `code`. */
  get errorCode(): BleErrorCodeValue {
    return this.code;
  }
}

export function isBleError(value: unknown): value is BleError {
  return value instanceof BleError;
}

export type StateListener = (state: AdapterState) => void;
export type ScanListener = (error: BleError | null, device: BleDevice | null) => void;
export type DisconnectListener = (error: BleError | null, device: BleDevice | null) => void;
export type MonitorListener = (
  error: BleError | null,
  characteristic: BleCharacteristic | null,
) => void;

/**
 * How the meters name themselves, for a link that picks devices by name (the browser's
 * chooser). Given by the app, which knows its meters; the links do not.
 */
export interface MeterNames {
  /** What every meter's advertised name starts with. */
  prefix: string;
  /** What the meter's update loader adds to the meter's name. */
  loaderSuffix: string;
  /** The serial in a meter's or its loader's name; null for other names. */
  serialOf(name: string | null | undefined): string | null;
}

export interface BleManagerOptions {
  /** State-restoration identifier (the app passes "testBleBackgroundMode"). */
  restoreStateIdentifier?: string;
  /** Called with whatever the platform restores; may be ignored. */
  restoreStateFunction?: (restoredState: unknown) => void;
}

/** What the app's radio is built with: the contract's options and the meters' naming. */
export interface RadioOptions extends BleManagerOptions {
  meterNames: MeterNames;
}

/**
 * The central client. Every operation of the device link goes through it; nothing else of
 * the platform's BLE is touched.
 */
export interface BleManager {
  /** The current adapter state. */
  state(): Promise<AdapterState>;
  /** Watches the adapter state; with `emitCurrentState` the current state is reported at once. */
  onStateChange(listener: StateListener, emitCurrentState?: boolean): Subscription;

  /**
   * Starts a scan (a running one is replaced). `uuids` null means no service filter. Each
   * advertisement is reported to `listener`; a scan failure is reported once as an error.
   */
  startDeviceScan(
    uuids: UUID[] | null,
    options: ScanOptions | null,
    listener: ScanListener,
  ): Promise<void>;
  stopDeviceScan(): Promise<void>;

  /** Runs `listener` when the link to the device drops or is cancelled. */
  onDeviceDisconnected(deviceId: DeviceId, listener: DisconnectListener): Subscription;

  /**
   * Connects; completes with the device (identifier, name, negotiated MTU). A device that is
   * connected already is answered with its record; a second attempt while one is in
   * progress fails with DeviceAlreadyConnected.
   */
  connectToDevice(deviceId: DeviceId, options?: ConnectionOptions): Promise<BleDevice>;
  isDeviceConnected(deviceId: DeviceId): Promise<boolean>;
  discoverAllServicesAndCharacteristicsForDevice(
    deviceId: DeviceId,
    transactionId?: TransactionId,
  ): Promise<BleDevice>;
  servicesForDevice(deviceId: DeviceId): Promise<BleGattService[]>;
  characteristicsForDevice(deviceId: DeviceId, serviceUUID: UUID): Promise<BleCharacteristic[]>;

  readCharacteristicForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    transactionId?: TransactionId,
  ): Promise<BleCharacteristic>;
  writeCharacteristicWithResponseForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    value: Uint8Array,
    transactionId?: TransactionId,
  ): Promise<BleCharacteristic>;
  writeCharacteristicWithoutResponseForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    value: Uint8Array,
    transactionId?: TransactionId,
  ): Promise<BleCharacteristic>;

  /**
   * Subscribes to notifications or indications (whichever the characteristic offers). The
   * listener gets every value; it gets one error when the subscription ends for a reason
   * other than `remove` (disconnection, cancelled transaction), and nothing afterwards.
   * Starting a monitor under a transaction id that is in use ends the earlier one.
   */
  monitorCharacteristicForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    listener: MonitorListener,
    transactionId?: TransactionId,
  ): Subscription;

  /** Ends the operation or monitor started under the id; unknown ids are ignored. */
  cancelTransaction(transactionId: TransactionId): Promise<void>;

  /**
   * Drops the link, or gives up a connection attempt in progress (which then fails with
   * OperationCancelled); completes with the device. A known device that is not connected
   * completes too: it is disconnected, as asked.
   */
  cancelDeviceConnection(deviceId: DeviceId): Promise<BleDevice>;
  /** Reads the RSSI of a connected device; the returned record carries `id` and `rssi`. */
  readRSSIForDevice(deviceId: DeviceId, transactionId?: TransactionId): Promise<BleDevice>;

  /**
   * Where device ids are not hardware addresses (Web Bluetooth), the id of the meter's
   * update loader, which there is a device of its own; null when it cannot be reached.
   * Absent where the loader is found at the meter's address plus one.
   */
  loaderOf?(deviceId: DeviceId): Promise<DeviceId | null>;

  /**
   * Where a scan needs the user's tap (Web Bluetooth), the meters' update loaders the page
   * may reach without one: devices granted earlier whose name ends in "_DFU". Absent, or
   * null from a wrapper whose link has none, where a short scan finds them.
   */
  grantedLoaders?(): Promise<BleDevice[] | null>;

  /**
   * Where the link's code is fetched on first use, fetches it now (ahead of a scan, say).
   * Absent where the code is built in.
   */
  preload?(): Promise<void>;

  /** Releases everything: scans, links, monitors, listeners and timers. */
  destroy(): Promise<void>;
}

/** Expands a 16-bit SIG UUID ("2a63" or 0x2a63) to its full lower-case form. */
export function fullUuid(uuid: string | number): UUID {
  if (typeof uuid === 'number') {
    return `0000${uuid.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
  }
  const u = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}
