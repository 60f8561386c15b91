import { Linking, PermissionsAndroid, type Permission } from 'react-native';
import type { PermissionName, PermissionResult, PermissionService } from './types';

const NAMES: Record<PermissionName, Permission> = {
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
  BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
};

/** Android's runtime-permission service. */
export function createAndroidPermissions(): PermissionService {
  return {
    check: (permission) => PermissionsAndroid.check(NAMES[permission]),
    request: async (permission) => {
      const answer = await PermissionsAndroid.request(NAMES[permission]);
      return answer === 'granted' || answer === 'never_ask_again'
        ? (answer as PermissionResult)
        : 'denied';
    },
    openSettings: () => Linking.openSettings(),
  };
}
