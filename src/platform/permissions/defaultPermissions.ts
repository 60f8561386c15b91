// Browsers and Node: the BLE link decides; the virtual meters need no permission.
import { Config } from '../../app/config';
import { createOpenPermissions } from './openPermissions';
import type { PermissionService } from './types';
import { createWebBluetoothPermissions } from './webBluetoothPermissions';

export function createDefaultPermissions(): PermissionService {
  return Config.bleLink === 'web' ? createWebBluetoothPermissions() : createOpenPermissions();
}
