// Work in progress: the virtual implementation over sim/ lands in the next commit.
import { BleError, BleErrorCode } from './types';
import type { BleManagerOptions } from './types';

export interface VirtualBleOptions {
  managerOptions?: BleManagerOptions;
}

export class VirtualBleManager {
  constructor(readonly options: VirtualBleOptions = {}) {}
}

export function createVirtualBleManager(_options: VirtualBleOptions = {}): never {
  throw new BleError(BleErrorCode.BluetoothUnsupported, 'virtual link not ready');
}
