// Screens kept out of the start-up bundle: each `import()` becomes a chunk of its own in the
// web build, fetched the first time the screen is shown (or ahead, with `preload`). The
// navigators register these in place of the screens themselves.
import { useEffect } from 'react';
import { lazyScreen } from './lazyScreen';
import { useServices } from '../state/ServicesContext';

// Home, its header and the main stack's orchestration: fetched as soon as Splash is painted,
// so they are in long before the start-up sequence ends.
export const MainStackScreen = lazyScreen('MainStack', () =>
  import('./MainStack').then((m) => m.MainStack),
);
export const UpdaterScreen = lazyScreen('Updater', () =>
  import('../screens/Updater/UpdaterScreen').then((m) => m.UpdaterScreen),
);
export const CompatibilityScreen = lazyScreen('Compatibility', () =>
  import('../screens/Compatibility/CompatibilityScreen').then((m) => m.CompatibilityScreen),
);
export const AboutScreen = lazyScreen('About', () =>
  import('../screens/About/AboutScreen').then((m) => m.AboutScreen),
);
export const UserScreen = lazyScreen('User', () =>
  import('../screens/User/UserScreen').then((m) => m.UserScreen),
);
export const DiagnosticScreen = lazyScreen('Diagnostic', () =>
  import('../screens/Diagnostic/DiagnosticScreen').then((m) => m.DiagnosticScreen),
);
export const UploadsScreen = lazyScreen('Uploads', () =>
  import('../screens/Uploads/UploadsScreen').then((m) => m.UploadsScreen),
);
export const PickerScreen = lazyScreen('Picker', () =>
  import('../screens/Picker/PickerScreen').then((m) => m.PickerScreen),
);
export const RidesScreen = lazyScreen('Rides', () =>
  import('../screens/Rides/RidesScreen').then((m) => m.RidesScreen),
);
export const ProfileScreen = lazyScreen('Profile', () =>
  import('../screens/Profile/ProfileScreen').then((m) => m.ProfileScreen),
);
// A ride's page carries the FIT encoder, much the largest library of the app.
export const RideScreen = lazyScreen('Ride', () =>
  import('../screens/Rides/RideScreen').then((m) => m.RideScreen),
);
export const ScanningScreen = lazyScreen('Scanning', () =>
  import('../screens/Scanning/ScanningScreen').then((m) => m.ScanningScreen),
);
export const MainDeviceTabScreen = lazyScreen('MainDeviceTab', () =>
  import('../screens/DeviceTabs/MainDeviceTabScreen').then((m) => m.MainDeviceTabScreen),
);

/** After the main stack is up, the code of the way to a ride is fetched ahead. */
export const CONNECTION_SCREENS_PRELOAD_MS = 1000;

/**
 * Fetches Scanning, the device tabs and the BLE link's code ahead, a moment after the
 * caller mounts.
 */
export function usePreloadedConnectionScreens(): void {
  const { ble } = useServices();
  useEffect(() => {
    const timer = setTimeout(() => {
      void ScanningScreen.preload();
      void MainDeviceTabScreen.preload();
      // A failed fetch is tried again by the first scan, which reports it.
      ble.manager.preload?.().catch(() => undefined);
    }, CONNECTION_SCREENS_PRELOAD_MS);
    return () => clearTimeout(timer);
  }, [ble]);
}
