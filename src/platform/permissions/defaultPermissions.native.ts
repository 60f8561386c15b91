// Phones: Android asks at run time; iOS asks through its own prompts when BLE is first used.
import { Platform } from 'react-native';
import { createAndroidPermissions } from './androidPermissions';
import { createOpenPermissions } from './openPermissions';
import type { PermissionService } from './types';

export function createDefaultPermissions(_bleLink?: string): PermissionService {
  return Platform.OS === 'android' ? createAndroidPermissions() : createOpenPermissions();
}
