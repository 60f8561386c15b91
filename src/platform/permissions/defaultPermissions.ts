// Browsers and Node: the BLE link decides; the virtual meters need no permission.
import type { BleLinkKind } from '../../core/config';
import { createOpenPermissions } from './openPermissions';
import type { PermissionService } from './types';
import { createWebBluetoothPermissions } from './webBluetoothPermissions';

export function createDefaultPermissions(bleLink: BleLinkKind): PermissionService {
  return bleLink === 'web' ? createWebBluetoothPermissions() : createOpenPermissions();
}
