// Browsers: the radio is Web Bluetooth.
import type { BleManager, RadioOptions } from './types';
import { WebBluetoothManager } from './webBluetooth';

export function createRadioManager(options: RadioOptions): BleManager {
  return new WebBluetoothManager(options);
}
