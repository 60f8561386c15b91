/**
 * The one services object of the app: every platform service, the log, the preferences,
 * the localizer, the credentials, the transport and the BLE gateway, built once from the
 * settings. It travels as the thunk extra argument; tests and benches build the same object
 * with other members. Members are built when first used, so a test pays only for what it
 * touches.
 */
import { PreferencesKeys } from '../core/constants';
import type { AppConfig } from '../core/config';
import { createEmitter } from '../core/emitter';
import { createCallbackRegistry } from '../state/callbackRegistry';
import { BleService, RESTORE_STATE_IDENTIFIER } from '../device/BleService';
import { activeBleLink } from '../device/bleLink';
import { createPacketSizeMemory } from '../device/dfuPacketSizes';
import { METER_NAMES } from '../device/meterNames';
import { createCredentialStore } from '../cloud/CredentialStore';
import { createTokenRenewal } from '../cloud/tokenRenewal';
import { createTransport } from '../cloud/transport';
import { createDefaultAssetCatalog } from '../platform/assets';
import { createSwitchableBleManager } from '../platform/ble/appCentral';
import { createLazyDfuClient } from '../platform/dfu/lazy';
import type { BleManager } from '../platform/ble/types';
import { createDefaultFilePicker } from '../platform/filePicker';
import { createDefaultFileSystem } from '../platform/fs';
import { createFetchHttpClient } from '../platform/http';
import { createDefaultIdleTimer } from '../platform/idleTimer';
import { createDefaultLinkOpener } from '../platform/links';
import { createDefaultLocaleService } from '../platform/locale';
import { createDefaultAppState, createDefaultPermissions } from '../platform/permissions';
import { createDefaultSecureStorage } from '../platform/secure';
import { createDefaultFileSharer } from '../platform/share';
import { createDefaultStorage } from '../platform/storage';
import { createDefaultFileTransfer } from '../platform/transfer';
import { createDefaultWebAppShell } from '../platform/webApp';
import { createAppLocalizer } from '../services/Localizer';
import { createLoggerService } from '../services/LoggerService';
import { createPreferencesStorage } from '../services/PreferencesStorage';
import type { AppServices } from '../state/services';
import { RideRecorder } from '../rides/RideRecorder';

export type AppServicesOverrides = Partial<AppServices> & {
  /** A BLE central to build the `ble` member over (tests, benches). */
  bleManager?: BleManager;
  /** Transport time limits (tests that wait for a time-out). */
  requestTimeoutMs?: number;
  transferStallMs?: number;
  /** Told of each member as it is built (test rigs release what a test built). */
  onBuilt?: <K extends keyof AppServices>(key: K, member: AppServices[K]) => void;
};

type Builders = { [K in keyof AppServices]: (services: AppServices) => AppServices[K] };

/** Builds the app's services from its settings; members given in `overrides` are used as they are. */
export function createAppServices(
  config: AppConfig,
  overrides: AppServicesOverrides = {},
): AppServices {
  const { bleManager, requestTimeoutMs, transferStallMs, onBuilt, ...given } = overrides;
  const builders: Builders = {
    config: () => config,
    clock: () => ({ now: () => Date.now() }),
    ble: (s) =>
      new BleService(
        bleManager ??
          createSwitchableBleManager(
            {
              restoreStateIdentifier: RESTORE_STATE_IDENTIFIER,
              // Nothing from a restored session is used: every connection starts afresh.
              restoreStateFunction: () => undefined,
              meterNames: METER_NAMES,
            },
            config.bleLink,
          ),
        s.logger,
      ),
    dfu: (s) =>
      createLazyDfuClient(() =>
        import('../platform/dfu/secureDfu').then(({ createSecureDfuClient }) =>
          createSecureDfuClient({
            // The raw central: the app already runs the whole transfer as one queued operation.
            manager: () => s.ble.manager,
            readPackage: (path) => s.fs.readBytes(path),
            logger: s.logger,
            packetSizes: createPacketSizeMemory(s.preferences),
          }),
        ),
      ),
    http: () => createFetchHttpClient(),
    transfer: (s) => createDefaultFileTransfer(s.fs),
    storage: () => createDefaultStorage(),
    secure: () => createDefaultSecureStorage(),
    fs: () => createDefaultFileSystem(),
    filePicker: (s) => createDefaultFilePicker(s.fs, config.platform),
    share: (s) => createDefaultFileSharer(s.fs),
    assets: () => createDefaultAssetCatalog(),
    // The gate follows the link in use, which the user may change in About.
    permissions: (s) =>
      createDefaultPermissions(() => activeBleLink(s.ble.manager, config.bleLink)),
    appState: () => createDefaultAppState(),
    locale: () => createDefaultLocaleService(),
    idleTimer: () => createDefaultIdleTimer(),
    links: () => createDefaultLinkOpener(),
    webApp: () => createDefaultWebAppShell(),
    logger: (s) =>
      createLoggerService({
        fileSystem: () => s.fs,
        isEnabled: async () =>
          (await s.preferences.get({
            key: PreferencesKeys.LOGGER_ENABLED,
            // As the About switch shows it: on until the user turns it off.
            defaultValue: true,
          })) === true,
        now: () => new Date(s.clock.now()),
      }),
    preferences: (s) => createPreferencesStorage(s.storage),
    localizer: (s) => createAppLocalizer(s.locale, s.logger),
    credentials: (s) => createCredentialStore(() => s.secure),
    tokenRenewal: () => createTokenRenewal(),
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
    rides: (s) =>
      new RideRecorder({
        fs: s.fs,
        clock: s.clock,
        logger: s.logger,
        appState: s.appState,
        storage: s.storage,
      }),
    loaderCallbacks: () => createCallbackRegistry(),
    alertCallbacks: () => createCallbackRegistry(),
  };
  const built: Partial<Record<keyof AppServices, unknown>> = { ...given };
  const services = {} as AppServices;
  for (const key of Object.keys(builders) as (keyof AppServices)[]) {
    Object.defineProperty(services, key, {
      enumerable: true,
      get: () => {
        if (!(key in built)) {
          built[key] = (builders[key] as (s: AppServices) => unknown)(services);
          onBuilt?.(key, built[key] as AppServices[typeof key]);
        }
        return built[key];
      },
    });
  }
  return Object.freeze(services);
}
