/**
 * The one services object of the app: every platform service, the log, the preferences,
 * the localizer, the credentials, the transport and the BLE gateway, built once from the
 * settings. It travels as the thunk extra argument; tests and benches build the same object
 * with other members. Members are built when first used, so a test pays only for what it
 * touches.
 */
import { PreferencesKeys } from './constants';
import type { AppConfig } from './config';
import { createEmitter, type SignalBus } from './emitter';
import { BleService, RESTORE_STATE_IDENTIFIER } from '../device/BleService';
import { createCredentialStore, type CredentialStore } from '../cloud/CredentialStore';
import { createTransport, type Transport } from '../cloud/transport';
import { createDefaultAssetCatalog } from '../platform/assets';
import type { AssetCatalog } from '../platform/assets/types';
import { createBleManager } from '../platform/ble';
import type { BleManager } from '../platform/ble/types';
import { createDefaultFileSystem } from '../platform/fs';
import type { FileSystem } from '../platform/fs/types';
import { createFetchHttpClient } from '../platform/http';
import type { HttpClient } from '../platform/http/types';
import { createDefaultIdleTimer } from '../platform/idleTimer';
import type { IdleTimer } from '../platform/idleTimer/types';
import { createRuntimeLocaleService } from '../platform/locale';
import type { LocaleService } from '../platform/locale/types';
import { createDefaultAppState, createDefaultPermissions } from '../platform/permissions';
import type { AppStateSource, PermissionService } from '../platform/permissions/types';
import { createDefaultSecureStorage } from '../platform/secure';
import type { SecureStorage } from '../platform/secure/types';
import { createDefaultStorage } from '../platform/storage';
import type { KeyValueStorage } from '../platform/storage/types';
import { createDefaultFileTransfer } from '../platform/transfer';
import type { FileTransfer } from '../platform/transfer/types';
import { createAppLocalizer, type Localizer } from '../services/Localizer';
import { createLoggerService, type FileLogger } from '../services/LoggerService';
import { createPreferencesStorage, type PreferencesStorage } from '../services/PreferencesStorage';

export interface Clock {
  now(): number;
}

export interface AppServices {
  readonly config: AppConfig;
  readonly clock: Clock;
  /** The gateway to the BLE central (the device Parts' `BleService`). */
  readonly ble: BleService;
  readonly http: HttpClient;
  readonly transfer: FileTransfer;
  readonly storage: KeyValueStorage;
  readonly secure: SecureStorage;
  readonly fs: FileSystem;
  readonly assets: AssetCatalog;
  readonly permissions: PermissionService;
  readonly appState: AppStateSource;
  readonly locale: LocaleService;
  readonly idleTimer: IdleTimer;
  readonly logger: FileLogger;
  readonly preferences: PreferencesStorage;
  readonly localizer: Localizer;
  readonly credentials: CredentialStore;
  readonly transport: Transport;
  /** The app's signal bus for transfer progress (live meter data has its own, per link). */
  readonly emitter: SignalBus;
}

export type AppServicesOverrides = Partial<AppServices> & {
  /** A BLE central to build the `ble` member over (tests, benches). */
  bleManager?: BleManager;
  /** Transport time limits (tests that wait for a time-out). */
  requestTimeoutMs?: number;
  transferStallMs?: number;
};

type Builders = { [K in keyof AppServices]: (services: AppServices) => AppServices[K] };

/** Builds the app's services from its settings; members given in `overrides` are used as they are. */
export function createAppServices(
  config: AppConfig,
  overrides: AppServicesOverrides = {},
): AppServices {
  const { bleManager, requestTimeoutMs, transferStallMs, ...given } = overrides;
  const builders: Builders = {
    config: () => config,
    clock: () => ({ now: () => Date.now() }),
    ble: (s) =>
      new BleService(
        bleManager ??
          createBleManager(
            {
              restoreStateIdentifier: RESTORE_STATE_IDENTIFIER,
              // Nothing from a restored session is used: every connection starts afresh.
              restoreStateFunction: () => undefined,
            },
            config.bleLink,
          ),
        s.logger,
      ),
    http: () => createFetchHttpClient(),
    transfer: (s) => createDefaultFileTransfer(s.fs),
    storage: () => createDefaultStorage(),
    secure: () => createDefaultSecureStorage(),
    fs: () => createDefaultFileSystem(),
    assets: () => createDefaultAssetCatalog(),
    permissions: () => createDefaultPermissions(config.bleLink),
    appState: () => createDefaultAppState(),
    locale: () => createRuntimeLocaleService(),
    idleTimer: () => createDefaultIdleTimer(),
    logger: (s) =>
      createLoggerService({
        fileSystem: () => s.fs,
        isEnabled: async () =>
          (await s.preferences.get({
            key: PreferencesKeys.LOGGER_ENABLED,
            defaultValue: false,
          })) === true,
        now: () => new Date(s.clock.now()),
      }),
    preferences: (s) => createPreferencesStorage(s.storage),
    localizer: (s) => createAppLocalizer(s.locale, s.logger),
    credentials: (s) => createCredentialStore(() => s.secure),
    transport: (s) =>
      createTransport({
        config,
        http: s.http,
        transfer: s.transfer,
        clock: s.clock,
        logger: s.logger,
        timeoutMs: requestTimeoutMs,
        transferStallMs,
      }),
    emitter: () => createEmitter(),
  };
  const built: Partial<Record<keyof AppServices, unknown>> = { ...given };
  const services = {} as AppServices;
  for (const key of Object.keys(builders) as (keyof AppServices)[]) {
    Object.defineProperty(services, key, {
      enumerable: true,
      get: () => {
        if (!(key in built)) built[key] = (builders[key] as (s: AppServices) => unknown)(services);
        return built[key];
      },
    });
  }
  return Object.freeze(services);
}
