// Work in progress: the Web Bluetooth implementation lands in a later commit.
import { BleError, BleErrorCode } from './types';
import type { BleManagerOptions } from './types';

export class WebBluetoothManager {
  constructor(_options: BleManagerOptions = {}) {
    throw new BleError(BleErrorCode.BluetoothUnsupported, 'web link not ready');
  }
}
