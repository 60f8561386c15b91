import { AppState } from 'react-native';
import { createDefaultPermissions } from './defaultPermissions';
import type { AppStateSource, PermissionService } from './types';

export * from './types';
export { createOpenPermissions } from './openPermissions';
export { createWebBluetoothPermissions, NO_WEB_BLUETOOTH } from './webBluetoothPermissions';

let permissions: PermissionService | undefined;
let appState: AppStateSource | undefined;

/** The process-wide permission service (variant picked by file extension and BLE link). */
export function getPermissionService(): PermissionService {
  return (permissions ??= createDefaultPermissions());
}

/** Replaces the permission service (tests, a native build); undefined restores the default. */
export function setPermissionService(service: PermissionService | undefined): void {
  permissions = service;
}

function reactNativeAppState(): AppStateSource {
  return {
    currentState: () => AppState.currentState,
    addChangeListener: (listener) => {
      const subscription = AppState.addEventListener('change', listener);
      return () => subscription.remove();
    },
  };
}

export function getAppStateSource(): AppStateSource {
  return (appState ??= reactNativeAppState());
}

export function setAppStateSource(source: AppStateSource | undefined): void {
  appState = source;
}
