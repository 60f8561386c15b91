/** The runtime permissions scanning needs, and how the Home screen checks and asks for them. */
import { PLATFORM_VERSION } from '../../core/constants';
import type { PermissionName, PermissionService } from '../../platform/permissions';

export const PermissionState = Object.freeze({
  NOT_PROVIDED: 'NOT_PROVIDED',
  GRANTED: 'GRANTED',
  DENIED: 'DENIED',
  NEVER_ASK_AGAIN: 'NEVER_ASK_AGAIN',
} as const);
export type PermissionStateValue = (typeof PermissionState)[keyof typeof PermissionState];

/** Android 12 (API 31) split Bluetooth out of the location permission. */
export function needsBluetoothPermissions(platformVersion: string = PLATFORM_VERSION): boolean {
  const version = Number.parseInt(platformVersion, 10);
  return Number.isFinite(version) && version >= 31;
}

/** The permissions to ask for, in the order they are asked. */
export function requestOrder(platformVersion: string = PLATFORM_VERSION): PermissionName[] {
  return needsBluetoothPermissions(platformVersion)
    ? ['BLUETOOTH_CONNECT', 'BLUETOOTH_SCAN', 'ACCESS_FINE_LOCATION']
    : ['ACCESS_FINE_LOCATION'];
}

/** The permissions to check, in the order they are checked. */
export function checkOrder(platformVersion: string = PLATFORM_VERSION): PermissionName[] {
  return needsBluetoothPermissions(platformVersion)
    ? ['ACCESS_FINE_LOCATION', 'BLUETOOTH_CONNECT', 'BLUETOOTH_SCAN']
    : ['ACCESS_FINE_LOCATION'];
}

/** True when every needed permission is granted; stops at the first that is not. */
export async function allGranted(
  service: PermissionService,
  platformVersion: string = PLATFORM_VERSION,
): Promise<boolean> {
  for (const permission of checkOrder(platformVersion)) {
    if (!(await service.check(permission))) return false;
  }
  return true;
}

/** Asks for each needed permission in turn; the first refusal ends the round with its answer. */
export async function requestAll(
  service: PermissionService,
  platformVersion: string = PLATFORM_VERSION,
): Promise<PermissionStateValue> {
  for (const permission of requestOrder(platformVersion)) {
    const answer = await service.request(permission);
    if (answer === 'never_ask_again') return PermissionState.NEVER_ASK_AGAIN;
    if (answer !== 'granted') return PermissionState.DENIED;
  }
  return PermissionState.GRANTED;
}
