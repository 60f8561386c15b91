/**
 * The DFU client contract: the one facility the app needs to replace a meter's firmware.
 * Shaped after the native Nordic DFU bindings (one start call, two named events), so a
 * native library could stand behind it unchanged. Our implementation is a Secure DFU client
 * over the BLE contract.
 */
import type { Subscription } from '../ble/types';

export const DfuEventName = Object.freeze({
  PROGRESS: 'DFUProgress',
  STATE_CHANGED: 'DFUStateChanged',
} as const);
export type DfuEventNameValue = (typeof DfuEventName)[keyof typeof DfuEventName];

/** The state names the client reports; the app singles out the last two. */
export const DfuState = Object.freeze({
  CONNECTING: 'CONNECTING',
  ENABLING_DFU_MODE: 'ENABLING_DFU_MODE',
  DFU_PROCESS_STARTING: 'DFU_PROCESS_STARTING',
  DFU_STATE_UPLOADING: 'DFU_STATE_UPLOADING',
  FIRMWARE_VALIDATING: 'FIRMWARE_VALIDATING',
  DEVICE_DISCONNECTING: 'DEVICE_DISCONNECTING',
  DFU_COMPLETED: 'DFU_COMPLETED',
  DFU_ABORTED: 'DFU_ABORTED',
  DFU_FAILED: 'DFU_FAILED',
} as const);

export interface DfuEvent {
  /** 0 to 100, of the whole package. */
  percent: number;
  state: string;
  /** Image bytes the loader has of the whole package, where the client counts them. */
  bytes?: { sent: number; total: number };
}

export type DfuListener = (event: DfuEvent) => void;

export interface DfuStartOptions {
  /** The meter's address in upper case. */
  deviceAddress?: string;
  deviceName?: string;
  /** Path of the package (.zip) in the app's file system. */
  filePath?: string;
  /** iOS only; the app always passes false. */
  alternativeAdvertisingNameEnabled?: boolean;
}

/** Refusals of `startDFU`, word for word. */
export const DfuRefusal = Object.freeze({
  NO_ADDRESS: 'No deviceAddress defined',
  NO_PATH: 'No filePath defined',
} as const);

/** A request the meter's update loader refused: the request, its result and extended error. */
export interface LoaderRefusal {
  op: number;
  result: number;
  /** Only with result 0x0B (extended error follows); null otherwise. */
  extended: number | null;
}

/** How `startDFU` rejects when the loader refused a request; the message says why in words. */
export class DfuRefusedError extends Error {
  constructor(
    message: string,
    readonly refusal: LoaderRefusal,
  ) {
    super(message);
    this.name = 'DfuRefusedError';
  }
}

const NOT_PERMITTED = 0x08;
const OPERATION_FAILED = 0x0a;

/**
 * Whether the loader refused for a fixed reason (the package: its hash, version, signature,
 * size): sending it again gets the same answer. A request not permitted in the loader's
 * state, or an operation that failed, may go through another time.
 */
export function isFixedRefusal({ result }: LoaderRefusal): boolean {
  return result !== NOT_PERMITTED && result !== OPERATION_FAILED;
}

export interface DfuClient {
  /**
   * Transfers the package; resolves once the meter has received and accepted the image,
   * rejects with an Error whose message says why otherwise.
   */
  startDFU(options: DfuStartOptions): Promise<{ deviceAddress: string }>;
  addListener(event: DfuEventNameValue, listener: DfuListener): Subscription;
  removeAllListeners(event: DfuEventNameValue): void;
}
