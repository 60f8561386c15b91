/** What a central holds of a connection to a virtual meter, and the errors it may see. */
import type { ServiceInfo } from './gatt';

export type SimErrorKind =
  /** The peer answered with an ATT error (`att` holds the code). */
  | 'att'
  /** The operation failed without a specific ATT code (stack-level GATT failure). */
  | 'gatt'
  /** The link dropped or was closed while the operation was outstanding. */
  | 'disconnected'
  /** The operation was aborted by the central. */
  | 'aborted';

export class SimError extends Error {
  constructor(
    readonly kind: SimErrorKind,
    message: string,
    readonly att: number | null = null,
  ) {
    super(message);
    this.name = 'SimError';
  }
}

export type NotifyListener = (uuid: string, value: Uint8Array) => void;
/** `reason` is null when the central closed the link itself. */
export type CloseListener = (reason: SimError | null) => void;

export interface MeterLink {
  readonly mtu: number;
  isOpen(): boolean;
  discover(): Promise<ServiceInfo[]>;
  read(uuid: string): Promise<Uint8Array>;
  write(uuid: string, value: Uint8Array, withResponse: boolean): Promise<void>;
  /** Writes the client configuration descriptor (notifications or indications). */
  setNotify(uuid: string, enabled: boolean): Promise<void>;
  readRssi(): Promise<number>;
  onNotify(listener: NotifyListener): () => void;
  onClose(listener: CloseListener): () => void;
  /** Central-initiated disconnection; outstanding operations fail with 'disconnected'. */
  close(): void;
}

export interface PendingConnect {
  result: Promise<MeterLink>;
  /** Gives up the attempt; the result rejects with 'aborted'. */
  abort(): void;
}

export interface Advertisement {
  id: string;
  name: string;
  rssi: number;
  manufacturerData: Uint8Array | null;
  serviceUUIDs: string[];
}

export interface LinkOptions {
  /** Time the peer takes to answer one GATT operation, ms. */
  latencyMs: number;
  /** Time from a connection request to an established link, ms. */
  connectMs: number;
  /** Connection interval, ms. */
  connectionIntervalMs: number;
  /** Notifications the link carries per connection interval. */
  notificationsPerInterval: number;
  /** The central's writes without response the link carries per connection interval. */
  packetsPerInterval: number;
  /** Notifications waiting beyond this are dropped, oldest first. */
  queueLimit: number;
  /** Largest MTU the peer accepts. */
  maxMtu: number;
  /**
   * What becomes of a write without response longer than the link's MTU − 3: refused to the
   * caller by the central's stack, cut to fit and sent (as Android does), or taken and lost
   * on the way (Chromium's emulated central tells the page nothing).
   */
  oversizeWrites: 'refuse' | 'truncate' | 'drop';
  /** Advertising interval, ms. */
  advertisingIntervalMs: number;
}

export const DEFAULT_LINK: Readonly<LinkOptions> = Object.freeze({
  latencyMs: 15,
  connectMs: 40,
  connectionIntervalMs: 30,
  notificationsPerInterval: 4,
  packetsPerInterval: 4,
  queueLimit: 256,
  maxMtu: 247,
  oversizeWrites: 'refuse',
  advertisingIntervalMs: 100,
});
