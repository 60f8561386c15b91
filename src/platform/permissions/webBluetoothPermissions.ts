import type { PermissionService } from './types';

/** The part of `navigator` that tells whether Web Bluetooth can be used. */
export interface BluetoothNavigator {
  bluetooth?: { getAvailability?: () => Promise<boolean> };
}

export const NO_WEB_BLUETOOTH = 'Web Bluetooth is not available in this browser';

/**
 * Web Bluetooth: the browser asks the user at each device choice, so the gate only needs
 * the API and a usable adapter. A browser without them cannot be changed from a page, so
 * a refusal is final and there is no settings page to open.
 */
export function createWebBluetoothPermissions(
  nav: BluetoothNavigator | undefined = (globalThis as { navigator?: BluetoothNavigator })
    .navigator,
): PermissionService {
  const available = async (): Promise<boolean> => {
    const bluetooth = nav?.bluetooth;
    if (!bluetooth) return false;
    // Browsers without getAvailability still offer the chooser.
    if (typeof bluetooth.getAvailability !== 'function') return true;
    return (await bluetooth.getAvailability()) === true;
  };
  return {
    check: () => available(),
    request: async () => ((await available()) ? 'granted' : 'never_ask_again'),
    openSettings: async () => {
      throw new Error(NO_WEB_BLUETOOTH);
    },
  };
}
