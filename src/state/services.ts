/**
 * The shape of the app's one services object, which travels as the thunk extra argument.
 * Type imports only: the layers below reach their members without depending on how the app
 * builds them (that is `createAppServices`).
 */
import type { AppConfig } from '../core/config';
import type { SignalBus } from '../core/emitter';
import type { BleService } from '../device/BleService';
import type { CredentialStore } from '../cloud/CredentialStore';
import type { TokenRenewal } from '../cloud/tokenRenewal';
import type { Transport } from '../cloud/transport';
import type { AssetCatalog } from '../platform/assets/types';
import type { DfuClient } from '../platform/dfu/types';
import type { FilePicker } from '../platform/filePicker/types';
import type { FileSystem } from '../platform/fs/types';
import type { HttpClient } from '../platform/http/types';
import type { IdleTimer } from '../platform/idleTimer/types';
import type { LocaleService } from '../platform/locale/types';
import type { AppStateSource, PermissionService } from '../platform/permissions/types';
import type { SecureStorage } from '../platform/secure/types';
import type { LinkOpener } from '../platform/links/types';
import type { FileSharer } from '../platform/share/types';
import type { KeyValueStorage } from '../platform/storage/types';
import type { FileTransfer } from '../platform/transfer/types';
import type { WebAppShell } from '../platform/webApp/types';
import type { Localizer } from '../services/Localizer';
import type { FileLogger } from '../services/LoggerService';
import type { PreferencesStorage } from '../services/PreferencesStorage';
import type { RideRecorder } from '../rides/RideRecorder';
import type { AlertCallbackRegistry } from './alerts';
import type { LoaderCallbackRegistry } from './loader';

export interface Clock {
  now(): number;
}

export interface AppServices {
  readonly config: AppConfig;
  readonly clock: Clock;
  /** The gateway to the BLE central (the device Parts' `BleService`). */
  readonly ble: BleService;
  /** The firmware-update client, over the same BLE central. */
  readonly dfu: DfuClient;
  readonly http: HttpClient;
  readonly transfer: FileTransfer;
  readonly storage: KeyValueStorage;
  readonly secure: SecureStorage;
  readonly fs: FileSystem;
  readonly filePicker: FilePicker;
  /** Hands exported files to the user: a download on the web, the share sheet on a phone. */
  readonly share: FileSharer;
  readonly assets: AssetCatalog;
  readonly permissions: PermissionService;
  readonly appState: AppStateSource;
  readonly locale: LocaleService;
  readonly idleTimer: IdleTimer;
  /** Opens addresses outside the app (store pages). */
  readonly links: LinkOpener;
  /** In a browser: offline starts, new builds and the install offer. */
  readonly webApp: WebAppShell;
  readonly logger: FileLogger;
  readonly preferences: PreferencesStorage;
  readonly localizer: Localizer;
  readonly credentials: CredentialStore;
  /** The token renewal in flight, shared by the requests whose tokens expired together. */
  readonly tokenRenewal: TokenRenewal;
  readonly transport: Transport;
  /** The app's signal bus for transfer progress (live meter data has its own, per link). */
  readonly emitter: SignalBus;
  /** The ride recorder: one ride at a time, fed by the live data of the meter's session. */
  readonly rides: RideRecorder;
  /** The functions of loader cycles, keyed by the cycle the loader state names. */
  readonly loaderCallbacks: LoaderCallbackRegistry;
  /** The button callbacks of alerts, keyed by the alert's id. */
  readonly alertCallbacks: AlertCallbackRegistry;
}
