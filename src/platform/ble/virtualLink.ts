/**
 * The app's virtual link: the virtual meters of the configured fleet, with a handle on them
 * for end-to-end tests and the browser console. Fetched as a chunk of its own on the link's
 * first use.
 */
import type { BleManagerOptions } from './types';
import { createVirtualBleManager, type VirtualBleManager } from './virtual';

/** Handle on the app's virtual meters, for end-to-end tests and the browser console. */
export interface VirtualMetersHandle {
  manager: VirtualBleManager;
  meters: VirtualBleManager['meters'];
  /** The meter with this serial or identifier. */
  meter(serialOrId: string): VirtualBleManager['meters'][number] | undefined;
}

export function createAppVirtualManager(options: BleManagerOptions): VirtualBleManager {
  const manager = createVirtualBleManager({ managerOptions: options });
  const handle: VirtualMetersHandle = {
    manager,
    meters: manager.meters,
    meter: (key) => manager.meter(key),
  };
  (globalThis as { __QD7_SIM__?: VirtualMetersHandle }).__QD7_SIM__ = handle;
  return manager;
}
