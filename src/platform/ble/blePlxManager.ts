/**
 * The BLE contract over react-native-ble-plx. The contract already follows the library's
 * BleManager, so this layer only turns the library's objects (Device, Characteristic, its
 * BleError) into the contract's plain records and errors, and keeps the promises the
 * library leaves to its callers: nothing reaches a monitor after `remove`, one error at most
 * ends it, and an Android link asks for a faster connection interval once it is up. The
 * library carries values as base64 text; this edge is the only place that text exists: the
 * contract carries bytes.
 *
 * The library's manager is handed in, so the phone build passes `new BleManager()` and the
 * tests a stand-in of the same shape.
 */
import type {
  BleManager as PlxManager,
  Characteristic as PlxCharacteristic,
  Device as PlxDevice,
  Service as PlxService,
} from 'react-native-ble-plx';
import {
  BleError,
  BleErrorCode,
  type BleCharacteristic,
  type BleDevice,
  type BleErrorCodeValue,
  type BleGattService,
  type BleManager,
  type ConnectionOptions,
  type DeviceId,
  type DisconnectListener,
  type MonitorListener,
  type ScanListener,
  type ScanOptions,
  type StateListener,
  type Subscription,
  type TransactionId,
  type UUID,
  isBleError,
} from './types';

/** The part of the library's manager this adapter calls. */
export type PlxManagerLike = Pick<
  PlxManager,
  | 'state'
  | 'onStateChange'
  | 'startDeviceScan'
  | 'stopDeviceScan'
  | 'onDeviceDisconnected'
  | 'connectToDevice'
  | 'devices'
  | 'requestConnectionPriorityForDevice'
  | 'isDeviceConnected'
  | 'discoverAllServicesAndCharacteristicsForDevice'
  | 'servicesForDevice'
  | 'characteristicsForDevice'
  | 'readCharacteristicForDevice'
  | 'writeCharacteristicWithResponseForDevice'
  | 'writeCharacteristicWithoutResponseForDevice'
  | 'monitorCharacteristicForDevice'
  | 'cancelTransaction'
  | 'cancelDeviceConnection'
  | 'readRSSIForDevice'
  | 'destroy'
>;

export interface BlePlxOptions {
  /** 'android' asks for the MTU at connection and for high connection priority. */
  os: 'android' | 'ios' | string;
}

type DeviceFields = Pick<
  PlxDevice,
  'id' | 'name' | 'localName' | 'rssi' | 'mtu' | 'manufacturerData' | 'serviceUUIDs'
>;
type CharacteristicFields = Pick<
  PlxCharacteristic,
  | 'uuid'
  | 'serviceUUID'
  | 'deviceID'
  | 'value'
  | 'isReadable'
  | 'isWritableWithResponse'
  | 'isWritableWithoutResponse'
  | 'isNotifiable'
  | 'isIndicatable'
>;

const DISCONNECTED: BleDevice = {
  id: '',
  name: null,
  localName: null,
  rssi: null,
  mtu: 23,
  manufacturerData: null,
  serviceUUIDs: null,
};

/** base64 <-> bytes for the library's values, without platform globals (Buffer/atob are not everywhere). */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVALID = 255;
const LOOKUP = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i += 1) LOOKUP[ALPHABET.charCodeAt(i)] = i;
// URL-safe variants decode too; some stacks hand those back.
LOOKUP['-'.charCodeAt(0)] = 62;
LOOKUP['_'.charCodeAt(0)] = 63;

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
    out += rest === 2 ? ALPHABET[(n >> 6) & 63] + '=' : '==';
  }
  return out;
}

const sextet = (text: string, i: number): number => {
  const code = text.charCodeAt(i);
  return code < 256 ? LOOKUP[code] : INVALID;
};

/** Byte count of well-formed base64 text (padding optional); -1 when it cannot be. */
function decodedLength(text: string): number {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end -= 1;
  const rest = end % 4;
  return rest === 1 ? -1 : ((end - rest) / 4) * 3 + (rest === 0 ? 0 : rest - 1);
}

/**
 * Decodes well-formed base64 (padding optional) into `out`, four characters at a time, and
 * gives the byte count; -1 when the text is not well-formed or does not fit.
 */
export function base64Into(text: string, out: Uint8Array): number {
  const length = decodedLength(text);
  if (length < 0 || length > out.length) return -1;
  const full = Math.floor(length / 3) * 4;
  const rest = length % 3;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    if (a === INVALID || b === INVALID || c === INVALID || d === INVALID) return -1;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = n >> 16;
    out[o + 1] = (n >> 8) & 0xff;
    out[o + 2] = n & 0xff;
    o += 3;
  }
  if (rest > 0) {
    const a = sextet(text, full);
    const b = sextet(text, full + 1);
    const c = rest === 2 ? sextet(text, full + 2) : 0;
    if (a === INVALID || b === INVALID || c === INVALID) return -1;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o] = n >> 16;
    if (rest === 2) out[o + 1] = (n >> 8) & 0xff;
  }
  return length;
}

/**
 * Decodes base64 text into a fresh array (the receiver keeps it). Padding is optional;
 * text that is not well-formed takes a slower path that skips characters outside the
 * alphabet (blanks, line breaks).
 */
export function base64ToBytes(
  text: string | null | undefined,
  take: (length: number) => Uint8Array = (length) => new Uint8Array(length),
): Uint8Array {
  if (!text) return new Uint8Array(0);
  // Sized exactly: a view of a larger array costs more to make than the whole decode.
  const length = decodedLength(text);
  if (length >= 0) {
    const exact = take(length);
    if (base64Into(text, exact) === length) return exact;
  }
  const out = new Uint8Array(Math.ceil((text.length * 3) / 4));
  let kept = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < text.length; i += 1) {
    const value = sextet(text, i);
    if (value === INVALID) continue;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[kept] = (buffer >> bits) & 0xff;
      kept += 1;
    }
  }
  return out.slice(0, kept);
}

const POOL_BYTES = 16384;

/**
 * Room for decoded values, handed out in pieces that are never handed out again. An array
 * of more than a few dozen bytes made on its own costs the engine a separate allocation,
 * several times the decode of a notification; a piece of a shared buffer costs little. A
 * value kept long keeps its buffer alive, which the app's decoders (they copy out) never do.
 */
class ValuePool {
  private buffer = new ArrayBuffer(POOL_BYTES);
  private used = 0;

  readonly take = (length: number): Uint8Array => {
    if (length > POOL_BYTES / 8) return new Uint8Array(length);
    if (this.used + length > POOL_BYTES) {
      this.buffer = new ArrayBuffer(POOL_BYTES);
      this.used = 0;
    }
    const piece = new Uint8Array(this.buffer, this.used, length);
    this.used += length;
    return piece;
  };
}

const KNOWN_CODES = new Set<number>(Object.values(BleErrorCode));
// ConnectionPriority.High of the library; a number here so the enum's module is not loaded.
const HIGH_PRIORITY = 1;

/** The library's codes that the contract does not name, mapped onto the nearest it does. */
function contractCode(code: number): BleErrorCodeValue {
  if (KNOWN_CODES.has(code)) return code as BleErrorCodeValue;
  if (code === 105) return BleErrorCode.OperationStartFailed; // adapter state change refused
  if (code === 301) return BleErrorCode.ServicesDiscoveryFailed; // included services
  // Descriptors are only touched to switch notifications on or off.
  if (code >= 500 && code < 600) return BleErrorCode.CharacteristicNotifyChangeFailed;
  return BleErrorCode.UnknownError;
}

interface PlxErrorFields {
  errorCode?: unknown;
  attErrorCode?: unknown;
  androidErrorCode?: unknown;
  iosErrorCode?: unknown;
  reason?: unknown;
  deviceID?: unknown;
  serviceUUID?: unknown;
  characteristicUUID?: unknown;
  message?: unknown;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const num = (value: unknown): number | null => (typeof value === 'number' ? value : null);

/** Any failure of the library (its BleError, or a plain error of a missing module) as ours. */
export function toContractError(error: unknown): BleError {
  if (error instanceof BleError) return error;
  const e = (error ?? {}) as PlxErrorFields;
  const code = num(e.errorCode);
  const message = text(e.message) ?? String(error);
  return new BleError(code === null ? BleErrorCode.UnknownError : contractCode(code), message, {
    // Android reports GATT status codes (0x85 and friends) where iOS gives ATT codes.
    attErrorCode: num(e.attErrorCode) ?? num(e.androidErrorCode),
    deviceID: text(e.deviceID),
    serviceUUID: text(e.serviceUUID),
    characteristicUUID: text(e.characteristicUUID),
    reason: text(e.reason) ?? (code === null ? message : null),
  });
}

function plainDevice(d: DeviceFields): BleDevice {
  return {
    id: d.id,
    name: d.name ?? null,
    localName: d.localName ?? null,
    rssi: d.rssi ?? null,
    mtu: d.mtu,
    manufacturerData: d.manufacturerData != null ? base64ToBytes(d.manufacturerData) : null,
    serviceUUIDs: d.serviceUUIDs ? [...d.serviceUUIDs] : null,
  };
}

function plainCharacteristic(c: CharacteristicFields, pool?: ValuePool): BleCharacteristic {
  return {
    uuid: c.uuid.toLowerCase(),
    serviceUUID: c.serviceUUID.toLowerCase(),
    deviceID: c.deviceID,
    value: c.value != null ? base64ToBytes(c.value, pool?.take) : null,
    isReadable: c.isReadable,
    isWritableWithResponse: c.isWritableWithResponse,
    isWritableWithoutResponse: c.isWritableWithoutResponse,
    isNotifiable: c.isNotifiable,
    isIndicatable: c.isIndicatable,
  };
}

function plainService(s: Pick<PlxService, 'uuid' | 'deviceID' | 'isPrimary'>): BleGattService {
  return { uuid: s.uuid.toLowerCase(), deviceID: s.deviceID, isPrimary: s.isPrimary };
}

async function mapped<T, R>(call: () => Promise<T>, convert: (value: T) => R): Promise<R> {
  let value: T;
  try {
    value = await call();
  } catch (error) {
    throw toContractError(error);
  }
  return convert(value);
}

export class BlePlxManager implements BleManager {
  /** Notified values, many a second, are decoded into pieces of a shared buffer. */
  private readonly pool = new ValuePool();

  constructor(
    private readonly plx: PlxManagerLike,
    private readonly options: BlePlxOptions,
  ) {}

  state() {
    return mapped(
      () => this.plx.state(),
      (s) => s,
    );
  }

  onStateChange(listener: StateListener, emitCurrentState?: boolean): Subscription {
    return this.plx.onStateChange((state) => listener(state), emitCurrentState);
  }

  startDeviceScan(uuids: UUID[] | null, options: ScanOptions | null, listener: ScanListener) {
    return mapped(
      () =>
        this.plx.startDeviceScan(uuids, options, (error, device) => {
          if (error) listener(toContractError(error), null);
          else if (device) listener(null, plainDevice(device));
        }),
      () => undefined,
    );
  }

  stopDeviceScan() {
    return mapped(
      () => this.plx.stopDeviceScan(),
      () => undefined,
    );
  }

  onDeviceDisconnected(deviceId: DeviceId, listener: DisconnectListener): Subscription {
    return this.plx.onDeviceDisconnected(deviceId, (error, device) =>
      listener(error ? toContractError(error) : null, device ? plainDevice(device) : null),
    );
  }

  async connectToDevice(deviceId: DeviceId, options: ConnectionOptions = {}): Promise<BleDevice> {
    const android = this.options.os === 'android';
    let device: BleDevice;
    try {
      device = await mapped(
        () =>
          this.plx.connectToDevice(deviceId, {
            // iOS negotiates the MTU by itself and ignores the request.
            ...(android && options.requestMTU ? { requestMTU: options.requestMTU } : {}),
            ...(options.timeout !== undefined ? { timeout: options.timeout } : {}),
          }),
        plainDevice,
      );
    } catch (error) {
      // The library refuses a device that is up already; the contract answers with its record.
      const known =
        isBleError(error) && error.code === BleErrorCode.DeviceAlreadyConnected
          ? await this.connectedRecord(deviceId)
          : null;
      if (!known) throw error;
      return known;
    }
    if (android) {
      // A shorter connection interval speeds up discovery and DFU; the link works without it.
      await this.plx.requestConnectionPriorityForDevice(deviceId, HIGH_PRIORITY).catch(() => null);
    }
    return device;
  }

  private async connectedRecord(deviceId: DeviceId): Promise<BleDevice | null> {
    try {
      if (!(await this.plx.isDeviceConnected(deviceId))) return null;
      const [device] = await this.plx.devices([deviceId]);
      return device ? plainDevice(device) : null;
    } catch {
      return null;
    }
  }

  isDeviceConnected(deviceId: DeviceId) {
    return mapped(
      () => this.plx.isDeviceConnected(deviceId),
      (v) => v,
    );
  }

  discoverAllServicesAndCharacteristicsForDevice(deviceId: DeviceId, transactionId?: string) {
    return mapped(
      () => this.plx.discoverAllServicesAndCharacteristicsForDevice(deviceId, transactionId),
      plainDevice,
    );
  }

  servicesForDevice(deviceId: DeviceId) {
    return mapped(
      () => this.plx.servicesForDevice(deviceId),
      (list) => list.map(plainService),
    );
  }

  characteristicsForDevice(deviceId: DeviceId, serviceUUID: UUID) {
    return mapped(
      () => this.plx.characteristicsForDevice(deviceId, serviceUUID),
      (list) => list.map((c) => plainCharacteristic(c)),
    );
  }

  readCharacteristicForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    transactionId?: TransactionId,
  ) {
    return mapped(
      () =>
        this.plx.readCharacteristicForDevice(
          deviceId,
          serviceUUID,
          characteristicUUID,
          transactionId,
        ),
      plainCharacteristic,
    );
  }

  writeCharacteristicWithResponseForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    value: Uint8Array,
    transactionId?: TransactionId,
  ) {
    return mapped(
      () =>
        this.plx.writeCharacteristicWithResponseForDevice(
          deviceId,
          serviceUUID,
          characteristicUUID,
          bytesToBase64(value),
          transactionId,
        ),
      plainCharacteristic,
    );
  }

  writeCharacteristicWithoutResponseForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    value: Uint8Array,
    transactionId?: TransactionId,
  ) {
    return mapped(
      () =>
        this.plx.writeCharacteristicWithoutResponseForDevice(
          deviceId,
          serviceUUID,
          characteristicUUID,
          bytesToBase64(value),
          transactionId,
        ),
      plainCharacteristic,
    );
  }

  monitorCharacteristicForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    listener: MonitorListener,
    transactionId?: TransactionId,
  ): Subscription {
    // The library reports its own cancellation to the listener after `remove`, and may
    // report more than one error; the contract promises neither.
    let ended = false;
    let inner: Subscription | null = null;
    try {
      inner = this.plx.monitorCharacteristicForDevice(
        deviceId,
        serviceUUID,
        characteristicUUID,
        (error, characteristic) => {
          if (ended) return;
          if (error) {
            ended = true;
            listener(toContractError(error), null);
          } else if (characteristic) {
            listener(null, plainCharacteristic(characteristic, this.pool));
          }
        },
        transactionId,
      );
    } catch (error) {
      ended = true;
      const failure = toContractError(error);
      void Promise.resolve().then(() => listener(failure, null));
    }
    return {
      remove: () => {
        ended = true;
        const sub = inner;
        inner = null;
        sub?.remove();
      },
    };
  }

  cancelTransaction(transactionId: TransactionId) {
    return mapped(
      () => this.plx.cancelTransaction(transactionId),
      () => undefined,
    );
  }

  async cancelDeviceConnection(deviceId: DeviceId): Promise<BleDevice> {
    try {
      return await mapped(() => this.plx.cancelDeviceConnection(deviceId), plainDevice);
    } catch (error) {
      // Disconnected already is what was asked for.
      if (isBleError(error) && error.code === BleErrorCode.DeviceNotConnected) {
        return { ...DISCONNECTED, id: deviceId };
      }
      throw error;
    }
  }

  readRSSIForDevice(deviceId: DeviceId, transactionId?: TransactionId) {
    return mapped(() => this.plx.readRSSIForDevice(deviceId, transactionId), plainDevice);
  }

  destroy() {
    return mapped(
      () => this.plx.destroy(),
      () => undefined,
    );
  }
}
