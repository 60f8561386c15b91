/**
 * Runtime permissions and application-state changes, shaped after react-native's
 * PermissionsAndroid and AppState, so a native build plugs in without touching screens.
 */

/** The runtime permissions scanning needs (Android names). */
export type PermissionName = 'ACCESS_FINE_LOCATION' | 'BLUETOOTH_CONNECT' | 'BLUETOOTH_SCAN';

export type PermissionResult = 'granted' | 'denied' | 'never_ask_again';

export interface PermissionService {
  /** Whether the permission is granted now; rejects when the platform cannot tell. */
  check(permission: PermissionName): Promise<boolean>;
  /** Asks the user (where the platform can) and reports the answer. */
  request(permission: PermissionName): Promise<PermissionResult>;
  /** Opens this app's page in the system settings; rejects where there is none. */
  openSettings(): Promise<void>;
}

export type AppStateName = 'active' | 'inactive' | 'background' | string;

export interface AppStateSource {
  currentState(): AppStateName;
  /** Calls `listener` on each change; the returned function removes it. */
  addChangeListener(listener: (state: AppStateName) => void): () => void;
  /**
   * Calls `listener` when the app may be stopped soon: a page being hidden or left (closed,
   * reloaded), a phone app going to the background. The listener runs within the event, so
   * what it writes at once still gets written; the returned function removes it.
   */
  addLeaveListener?(listener: () => void): () => void;
}
