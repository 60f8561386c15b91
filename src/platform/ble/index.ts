/**
 * The BLE central of this build. `createBleManager` picks the implementation named by the
 * `bleLink` setting: 'virtual' (default, the virtual meters of sim/) or 'web' (Web
 * Bluetooth). Tests build a manager over chosen meters with `createVirtualBleManager`.
 */
import { Config, type BleLinkKind } from '../../app/config';
import type { BleManager, BleManagerOptions } from './types';
import { createVirtualBleManager } from './virtual';
import { WebBluetoothManager } from './webBluetooth';

export * from './types';
export { createVirtualBleManager, VirtualBleManager } from './virtual';
export type { VirtualBleOptions } from './virtual';
export { WebBluetoothManager } from './webBluetooth';

export function createBleManager(
  options: BleManagerOptions = {},
  link: BleLinkKind = Config.bleLink,
): BleManager {
  if (link === 'web') return new WebBluetoothManager(options);
  return createVirtualBleManager({ managerOptions: options });
}
