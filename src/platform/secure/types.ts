/**
 * Secure credential storage, shaped after react-native-keychain's generic passwords: one
 * user name and one secret per service key. Operations reject when the storage fails.
 */

export interface SecureCredentials {
  username: string;
  password: string;
}

export interface SecureOptions {
  /** The key the entry is filed under. */
  service: string;
}

export interface SecureStorage {
  setGenericPassword(username: string, password: string, options: SecureOptions): Promise<boolean>;
  /** The entry, or false when there is none. */
  getGenericPassword(options: SecureOptions): Promise<SecureCredentials | false>;
  hasGenericPassword(options: SecureOptions): Promise<boolean>;
  /** True once the entry is gone (also when there was none). */
  resetGenericPassword(options: SecureOptions): Promise<boolean>;
}
