/**
 * The BLE contract and its implementations. The app builds its central with
 * `createSwitchableBleManager` (appCentral.ts); tests build one over chosen meters with
 * `createVirtualBleManager`.
 */
export * from './types';
export { createVirtualBleManager, VirtualBleManager } from './virtual';
export type { VirtualBleOptions } from './virtual';
export { WebBluetoothManager } from './webBluetooth';
export { LinkSwitchManager } from './linkSwitch';
export { createLazyBleManager } from './lazy';
export { createBleManager, createSwitchableBleManager } from './appCentral';
export type { VirtualMetersHandle } from './virtualLink';
