export * from './types';
export { createOpenPermissions } from './openPermissions';
export { createWebBluetoothPermissions, NO_WEB_BLUETOOTH } from './webBluetoothPermissions';
/** The permission service of this build (variant picked by file extension and BLE link). */
export { createDefaultPermissions } from './defaultPermissions';

/** The platform's application-state events (variant picked by file extension). */
export { createDefaultAppState } from './defaultAppState';
