/**
 * The main stack's checks after every connection, firmware transfer and restart, as plain
 * functions over the store: product, cloud firmware, embedded firmware, compatibility layer
 * and user record, then the next screen. The React hook only feeds it focus and the store.
 */
import {
  CONNECTION_TIMEOUT_SECS,
  LAYER,
  PRODUCT,
  PreferencesKeys,
  ScreensName,
  SOURCE,
  VERSION,
} from '../core/constants';
import {
  Events,
  LoaderOperations,
  ModelValueTypes,
  RequestStatus,
  setRequest,
  type Action,
} from '../core/vocabulary';
import type { AppDispatch, AppThunk, RootState } from '../state/store';
import type { RouteName } from '../core/navigation';
import {
  changeLoaderMessage,
  setLoaderDown,
  setLoaderIdle,
  setLoaderUp,
  updateTimeout,
  type LoaderState,
  type LoaderUpArgs,
} from '../state/loader';
import { appendAlert, MyAlertType, type MyAlertTypeValue } from '../state/alerts';
import type { LastRequest, FirmwareImage } from '../device/modelReducer';
import {
  connectToDeviceBySerial,
  disconnectAll,
  disconnectFrom,
  reconnectTo,
  stopScanning,
} from '../device/connection';
import { setSystemResetRequest, startSystemReset } from '../device/controlPoint';
import { startDFU } from '../device/firmware';
import { clearLastApiRequest, me } from '../cloud/accountActions';
import { addDeviceInfoHistory, getDeviceInfo } from '../cloud/deviceActions';
import { versionForProduct, versionIsUpdated } from '../cloud/versionActions';
import { CloudDeviceOperation } from '../cloud/serviceCodes';
import type { ApiRequestSlot, DeviceFirmwareRecord, VersionRecord } from '../cloud/apiReducer';
import { Utils } from '../services/Utils';
import type { AppServices } from '../state/services';

const MAIN = ScreensName.MAIN_STACK;
const M = Events.Model;
const API = Events.API;
const { PENDING, SUCCESS, FAIL, IGNORE } = RequestStatus;
const { OK, CANCEL } = LoaderOperations.LOADER_RESPONSE;
const TIMEOUT_RESPONSE = LoaderOperations.LOADER_RESPONSE.TIMEOUT;

/** Each check step gives the loader this much more time. */
export const STEP_EXTENSION_MS = 5000;
/** Reboot and restart loaders: 1.5 × the connection limit. */
export const REBOOT_TIMEOUT_MS = 1.5 * CONNECTION_TIMEOUT_SECS * 1000;
/** The restart loader's count-down before it reconnects. */
export const RESTART_COUNTDOWN_MS = CONNECTION_TIMEOUT_SECS * 1000;

// ---------------------------------------------------------------------------------------
// Reading the store

/** A version record as the Updater is given it, with what is known about its origin. */
export type OfferedVersion = Partial<VersionRecord> &
  Partial<FirmwareImage> & { isEmbedded: boolean; product?: { value: number; store?: string } };

/** The Updater's `update` parameter. */
export interface UpdateOffer {
  version: OfferedVersion;
}

/** What the checks read from the store, with "absent" spelled as undefined. */
export interface DeviceFacts {
  ready: boolean;
  deviceId?: string;
  deviceName?: string;
  firmwareRevision?: string;
  softwareRevision?: string;
  modelNumber?: number;
  serial?: number;
  /** The firmware revision as version integer. */
  deviceFirmware?: number;
  embedded: FirmwareImage;
  embeddedPresent: boolean;
}

const present = (text: unknown): text is string => typeof text === 'string' && text !== '';

/** A decimal integer that is not zero, or undefined. */
export function nonZeroInteger(text: unknown): number | undefined {
  if (typeof text === 'number') return Number.isInteger(text) && text !== 0 ? text : undefined;
  if (!present(text) || !/^\s*[+-]?\d+/.test(text)) return undefined;
  const value = parseInt(text, 10);
  return Number.isFinite(value) && value !== 0 ? value : undefined;
}

/** The compatibility layer a software revision text stands for (NaN when unreadable). */
export const layerOf = (softwareRevision: string | undefined): number =>
  softwareRevision === undefined ? NaN : parseInt(softwareRevision, 10);

export function deviceFacts(state: RootState): DeviceFacts {
  const { master, firmwares } = state.model;
  const value = (key: keyof typeof ModelValueTypes): unknown => master.values[key]?.value;
  const firmwareRevision = present(value('DEV_INFO_FIRMWARE_REVISION_STRING'))
    ? (value('DEV_INFO_FIRMWARE_REVISION_STRING') as string)
    : undefined;
  const softwareRevision = present(value('DEV_INFO_SOFTWARE_REVISION_STRING'))
    ? (value('DEV_INFO_SOFTWARE_REVISION_STRING') as string)
    : undefined;
  const embedded = firmwares.embedded ?? {};
  return {
    ready: master.isReady === true,
    deviceId: master.id,
    deviceName: master.name,
    firmwareRevision,
    softwareRevision,
    modelNumber: nonZeroInteger(value('DEV_INFO_MODEL_NUMBER_STRING')),
    serial: nonZeroInteger(value('DEV_INFO_SERIAL_NUMBER_STRING')),
    deviceFirmware:
      firmwareRevision === undefined ? undefined : Utils.versionIntFromNormalized(firmwareRevision),
    embedded,
    embeddedPresent: Object.values(embedded).some((v) => v !== undefined && v !== ''),
  };
}

const friendly = (name: string | undefined): string => Utils.friendlyNameFromName(name ?? '');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

// ---------------------------------------------------------------------------------------
// Offers

export function cloudFirmwareOffer(version: VersionRecord): UpdateOffer {
  return { version: { ...version, product: version.product, isEmbedded: false } };
}

/** The packaged image, with notes, date and file from the service's record when it has one. */
export function embeddedFirmwareOffer(
  embedded: FirmwareImage,
  record: Partial<VersionRecord> | undefined,
): UpdateOffer {
  const productValue =
    isRecord(record?.product) && typeof record.product.value === 'number'
      ? record.product.value
      : PRODUCT;
  const version: OfferedVersion = {
    ...embedded,
    isEmbedded: true,
    product: { value: productValue },
  };
  if (record) {
    if (record.notes !== undefined) version.notes = record.notes;
    if (record.date !== undefined) version.date = record.date;
    if (record.file !== undefined) version.file = record.file;
  }
  return { version };
}

export function applicationOffer(version: VersionRecord): UpdateOffer {
  return { version: { ...version, isEmbedded: false } };
}

// ---------------------------------------------------------------------------------------
// The orchestrator

/** The service requests of the connection checks. */
const CHECK_REQUESTS: ReadonlySet<string> = new Set([
  API.REQUEST_GET_DEVICE_INFO,
  API.REQUEST_ME,
  API.REQUEST_GET_VERSION_FOR_PRODUCT,
]);

export type DeviceRequestStarter = (request: LastRequest) => AppThunk<unknown> | Action;

/** The firmware transfer of the device link; it reads the request from the last request. */
export const startTransfer: DeviceRequestStarter = () => startDFU();

export interface OrchestrationDeps {
  dispatch: AppDispatch;
  /** The store's services (log, preferences, texts, the loader's callbacks). */
  services: Pick<AppServices, 'logger' | 'preferences' | 'localizer' | 'loaderCallbacks'>;
  getState: () => RootState;
  navigate: (route: RouteName, params?: Record<string, unknown>) => void;
  /** Starts the firmware transfer announced by the last request. */
  startDFU?: DeviceRequestStarter;
  now?: () => number;
  language?: () => string;
}

export interface MainStackOrchestrator {
  /** Runs the watchers whose inputs changed; call after every state change. */
  update(): void;
  /** The main stack gained (true) or lost (false) focus. */
  setFocused(focused: boolean): void;
  /** The Home header's application-update check. */
  manualUpdateCheck(): void;
}

interface Seen {
  lastRequest?: unknown;
  w2: unknown[];
  w3: unknown[];
  loaderStatus?: string;
}

const changed = (before: readonly unknown[], after: readonly unknown[]): boolean =>
  before.length !== after.length || after.some((v, i) => v !== before[i]);

export function createMainStackOrchestrator(deps: OrchestrationDeps): MainStackOrchestrator {
  const { dispatch, getState, navigate } = deps;
  const now = deps.now ?? Date.now;
  const { logger, preferences, localizer, loaderCallbacks } = deps.services;
  const { translate } = localizer;
  const language = deps.language ?? (() => localizer.language);
  const startDFUFor = deps.startDFU ?? startTransfer;

  let focused = false;
  let focusPending = false;
  const seen: Seen = { w2: [], w3: [] };
  // One record is acted on once, whatever else changes meanwhile (the slot may keep it).
  let handledByFocus: unknown;
  let handledDevice: unknown;
  let handledService: unknown;
  // The loader cycle the running connection checks belong to (its operation record).
  let checkCycle: unknown;
  // The meter a reconnection waits for, from its waiting record until its checks ran. Set-up
  // answers may replace that record before the meter is ready (a slow link), so the checks
  // follow this rather than whichever record came last.
  let pendingReconnection: string | undefined;
  let running = false;
  let again = false;

  const alert = (message: string | undefined, style: MyAlertTypeValue) =>
    dispatch(appendAlert({ source: MAIN, message: message ?? '', timestamp: now(), style }));

  const raise = (args: LoaderUpArgs) => dispatch(setLoaderUp(args));
  const lowerOk = (nextOp?: { type: string; params?: Record<string, unknown> }) =>
    dispatch(setLoaderDown({ responseType: OK, nextOp }));

  // --- the five loaders ----------------------------------------------------------------

  function raiseFirmwareStart(type: string, deviceId?: string, deviceName?: string): void {
    raise({
      message: translate('TEXT_137', { name: friendly(deviceName) }),
      operation: { source: MAIN, type, data: { deviceId, deviceName } },
      onSuccess: () => undefined,
    });
  }

  /** The loader after a firmware transfer: a count-down, then the way back to the meter. */
  function raiseReboot(
    deviceName: string | undefined,
    deviceId: string | undefined,
    reconnect: () => void,
    giveUp: () => void,
  ): void {
    const name = friendly(deviceName);
    raise({
      message: translate('TEXT_36', { name }),
      operation: { source: MAIN, type: M.WAITING_RECONNECTION, data: { deviceId, deviceName } },
      onSuccess: () => undefined,
      timeout: {
        value: REBOOT_TIMEOUT_MS,
        onCountDown: reconnect,
        onTimeout: () => {
          dispatch(changeLoaderMessage(translate('TEXT_3', { name })));
          giveUp();
        },
        message: translate('TEXT_80'),
      },
    });
  }

  function raiseRebootAfterUpdate(deviceId: string | undefined, deviceName?: string): void {
    raiseReboot(
      deviceName,
      deviceId,
      () => {
        if (deviceId) dispatch(reconnectTo(deviceId));
      },
      () => {
        if (deviceId) dispatch(disconnectFrom(deviceId));
      },
    );
  }

  function raiseRebootAfterRecovery(deviceId: string | undefined, deviceName?: string): void {
    raiseReboot(
      deviceName,
      deviceId,
      () => {
        // A count-down restarted by the checks' extensions must not search for a meter
        // that is already back.
        if (getState().model.master.id) return;
        // Leaving the loader changes the meter's address: look for it by its serial.
        void dispatch(connectToDeviceBySerial(Utils.serialFromNameString(deviceName ?? '')));
      },
      () => {
        // The search ends with its loader: a meter found later is never connected unasked.
        dispatch(stopScanning());
        dispatch(disconnectAll());
      },
    );
    dispatch(disconnectAll());
  }

  function raiseRestart(deviceId: string | undefined, deviceName?: string): void {
    const name = friendly(deviceName);
    const markFailed = () =>
      dispatch(setRequest({ type: M.REQUEST_START_SYSTEM_RESET, status: FAIL }));
    raise({
      message: translate('TEXT_179', { name }),
      operation: { source: MAIN, type: M.WAITING_RECONNECTION, data: { deviceId, deviceName } },
      onSuccess: () => logger.logInfo(`Connected to ${deviceName ?? ''}`),
      onCancel: () => {
        markFailed();
        if (deviceId) dispatch(disconnectFrom(deviceId));
      },
      timeout: {
        value: REBOOT_TIMEOUT_MS,
        countDownValue: RESTART_COUNTDOWN_MS,
        onCountDown: () => {
          dispatch(changeLoaderMessage(translate('TEXT_2', { name })));
          if (deviceId) dispatch(reconnectTo(deviceId));
        },
        onTimeout: () => {
          markFailed();
          dispatch(changeLoaderMessage(translate('TEXT_2', { name })));
          if (deviceId) dispatch(disconnectFrom(deviceId));
        },
        message: translate('TEXT_4', { name }),
      },
    });
  }

  function manualUpdateCheck(): void {
    raise({
      message: translate('TEXT_213'),
      operation: { source: MAIN, type: API.REQUEST_VERSION_IS_UPDATED },
      onSuccess: () => undefined,
    });
    void dispatch(
      versionIsUpdated({
        current: Utils.versionIntFromNormalized(VERSION),
        product: SOURCE,
        lang: language(),
        agent: String(PRODUCT),
        requester: MAIN,
      }),
    );
  }

  // --- watcher 1: focus ----------------------------------------------------------------

  function onFocus(): void {
    const request = getState().model.lastRequest;
    if (!request?.type) return;
    const value = isRecord(request.value) ? request.value : {};
    const master = getState().model.master;
    const deviceId = textOf(value.deviceId) ?? master.id;
    const deviceName = textOf(value.deviceName) ?? master.name;
    const once = () => {
      if (handledByFocus === request) return false;
      handledByFocus = request;
      return true;
    };
    switch (request.type) {
      case M.REQUEST_INIT_DFU:
      case M.RECOVER_FROM_DFU:
        if (!once()) return;
        raiseFirmwareStart(request.type, deviceId, deviceName);
        {
          const started = startDFUFor(request);
          if (typeof started === 'function') void dispatch(started);
          else dispatch(started);
        }
        return;
      case M.REQUEST_INIT_SYSTEM_RESET:
        if (!once()) return;
        dispatch(startSystemReset({ deviceId, deviceName }));
        return;
      default:
        logger.logWarn(`MainStackScreen - Unmanaged request type ${request.type}`);
    }
  }

  // --- watcher 2: device request -------------------------------------------------------

  /** The product check, once per waiting record, as soon as the meter's identity is read. */
  function checkReconnection(state: RootState, facts: DeviceFacts): void {
    const { ready, firmwareRevision, serial, modelNumber } = facts;
    if (!ready || !firmwareRevision || serial === undefined || modelNumber === undefined) return;
    pendingReconnection = undefined;
    if (modelNumber === PRODUCT) {
      checkCycle = state.loader.operation;
      dispatch(updateTimeout(STEP_EXTENSION_MS));
      void dispatch(
        getDeviceInfo({
          serial,
          product: modelNumber,
          current: facts.deviceFirmware ?? -1,
          layer: LAYER,
          requester: MAIN,
        }),
      );
    } else {
      dispatch(setLoaderDown({ responseType: CANCEL, message: translate('TEXT_143') }));
      dispatch(disconnectAll());
    }
  }

  function onDeviceRequest(): void {
    const state = getState();
    const request = state.model.lastRequest;
    const facts = deviceFacts(state);
    if (
      request?.type === M.WAITING_RECONNECTION &&
      request.status === PENDING &&
      handledDevice !== request
    ) {
      handledDevice = request;
      pendingReconnection = textOf(request.value) ?? facts.deviceId;
    }
    // A link that ended (or another meter) leaves nothing to check: its next connection
    // brings a waiting record of its own.
    if (pendingReconnection !== undefined && pendingReconnection !== facts.deviceId) {
      pendingReconnection = undefined;
    }
    if (pendingReconnection !== undefined) {
      checkReconnection(state, facts);
      return;
    }
    if (!request?.type || handledDevice === request) return;
    switch (request.type) {
      case M.REQUEST_START_DFU:
        if (request.status === SUCCESS) {
          handledDevice = request;
          lowerOk();
        } else if (request.status === FAIL) {
          handledDevice = request;
          // A failure that leaves the meter in its loader says so, and how to restore it.
          const told = isRecord(request.value) ? textOf(request.value.alert) : undefined;
          dispatch(setLoaderDown({ responseType: CANCEL, message: told }));
          dispatch(disconnectAll());
        }
        return;
      case M.REQUEST_START_SYSTEM_RESET: {
        if (request.status !== PENDING) return;
        handledDevice = request;
        const value = isRecord(request.value) ? request.value : {};
        raiseRestart(textOf(value.deviceId), textOf(value.deviceName));
        dispatch(setSystemResetRequest());
        return;
      }
      default:
        return;
    }
  }

  // --- watcher 3: service request ------------------------------------------------------

  /** Loader changes of the update check belong to its own loader only. */
  function ownsUpdateCheckLoader(loader: LoaderState): boolean {
    return (
      loader.status === LoaderOperations.LOADER_UP &&
      loader.operation?.source === MAIN &&
      loader.operation.type === API.REQUEST_VERSION_IS_UPDATED
    );
  }

  function continueAfterDeviceInfo(facts: DeviceFacts, cloudFirmware?: number): void {
    const { embedded, deviceFirmware, softwareRevision, modelNumber, serial } = facts;
    const embeddedValue = embedded.value;
    if (
      typeof embeddedValue === 'number' &&
      deviceFirmware !== undefined &&
      embeddedValue > deviceFirmware
    ) {
      dispatch(updateTimeout(STEP_EXTENSION_MS));
      void dispatch(
        versionForProduct({
          product: PRODUCT,
          value: embeddedValue,
          lang: language(),
          requester: MAIN,
        }),
      );
      return;
    }
    if (
      typeof cloudFirmware === 'number' &&
      modelNumber !== undefined &&
      serial !== undefined &&
      deviceFirmware !== undefined &&
      deviceFirmware !== cloudFirmware
    ) {
      void dispatch(
        addDeviceInfoHistory({
          serial,
          product: modelNumber,
          body: { operation: CloudDeviceOperation.FIRMWARE, data: { value: deviceFirmware } },
          requester: MAIN,
        }),
      );
    }
    if (LAYER !== layerOf(softwareRevision)) {
      lowerOk({
        type: M.REQUEST_COMPATIBILITY_CHECK,
        params: { appLayer: LAYER, masterLayer: softwareRevision },
      });
    } else {
      dispatch(updateTimeout(STEP_EXTENSION_MS));
      void dispatch(me({ requester: MAIN }));
    }
  }

  function offerFirmwareUpdate(offer: UpdateOffer, canSkip: boolean): void {
    lowerOk({
      type: M.REQUEST_NEEDS_UPDATE,
      params: { version: offer, canSkip, watchBLEConnection: true },
    });
  }

  function onDeviceInfo(request: ApiRequestSlot, facts: DeviceFacts): void {
    if (request.status === PENDING) {
      dispatch(updateTimeout(STEP_EXTENSION_MS));
      dispatch(changeLoaderMessage(translate('TEXT_160')));
      return;
    }
    // Cleared first: the next request's pending record must not be wiped with this one.
    dispatch(clearLastApiRequest());
    if (!facts.firmwareRevision || !facts.embeddedPresent || !facts.softwareRevision) return;
    const canSkip = layerOf(facts.softwareRevision) === LAYER;
    if (request.status === SUCCESS) {
      const firmware = (isRecord(request.value) ? request.value.firmware : undefined) as
        DeviceFirmwareRecord | undefined;
      const cloudFirmware = typeof firmware?.value === 'number' ? firmware.value : undefined;
      const offered = firmware?.status?.version;
      const embeddedValue = facts.embedded.value;
      if (
        firmware?.status?.updated === false &&
        offered &&
        typeof offered.value === 'number' &&
        typeof embeddedValue === 'number' &&
        offered.value > embeddedValue
      ) {
        offerFirmwareUpdate(cloudFirmwareOffer(offered), canSkip);
      } else {
        continueAfterDeviceInfo(facts, cloudFirmware);
      }
    } else if (request.status === FAIL || request.status === IGNORE) {
      logger.logWarn('Could not get deviceInfo');
      continueAfterDeviceInfo(facts);
    }
    // TIMEOUT: the loader's own limit ends the connection.
  }

  function onMe(request: ApiRequestSlot): void {
    if (request.status === PENDING) {
      dispatch(changeLoaderMessage(translate('TEXT_159')));
      return;
    }
    dispatch(clearLastApiRequest());
    lowerOk();
  }

  function onVersionForProduct(request: ApiRequestSlot, facts: DeviceFacts): void {
    if (request.status === PENDING) return;
    dispatch(clearLastApiRequest());
    const canSkip = layerOf(facts.softwareRevision) === LAYER;
    if (request.status === SUCCESS) {
      const record = isRecord(request.value) ? (request.value as Partial<VersionRecord>) : {};
      offerFirmwareUpdate(embeddedFirmwareOffer(facts.embedded, record), canSkip);
    } else if (request.status === FAIL || request.status === IGNORE) {
      logger.logWarn('Could not get VERSION_FOR_PRODUCT');
      offerFirmwareUpdate(embeddedFirmwareOffer(facts.embedded, undefined), canSkip);
    }
  }

  function onVersionIsUpdated(request: ApiRequestSlot): void {
    const owned = ownsUpdateCheckLoader(getState().loader);
    if (request.status === PENDING) {
      if (owned) {
        dispatch(updateTimeout(STEP_EXTENSION_MS));
        dispatch(changeLoaderMessage(translate('TEXT_213')));
      }
      return;
    }
    let next: { type: string; params: Record<string, unknown> } | undefined;
    if (request.status === SUCCESS) {
      void preferences.set({ key: PreferencesKeys.CHECK_APP_UPDATES_TIMEOUT, value: now() });
      const answer = isRecord(request.value) ? request.value : {};
      if (answer.updated === undefined) {
        logger.logWarn('Could not get VERSION_IS_UPDATED: updated is undefined');
      } else if (answer.updated === true) {
        void preferences.remove({ key: PreferencesKeys.APP_IS_UPDATED });
      } else if (answer.updated === false && isRecord(answer.version)) {
        void preferences.set({ key: PreferencesKeys.APP_IS_UPDATED, value: false });
        next = {
          type: M.REQUEST_NEEDS_UPDATE,
          params: {
            version: applicationOffer(answer.version as unknown as VersionRecord),
            watchBLEConnection: false,
          },
        };
      } else if (answer.updated === false) {
        logger.logWarn('Could not get VERSION_IS_UPDATED: version is undefined');
      }
    } else if (request.status === FAIL) {
      logger.logWarn('Could not get VERSION_IS_UPDATED');
      void preferences.remove({ key: PreferencesKeys.APP_IS_UPDATED });
      alert(translate('TEXT_14'), MyAlertType.ERROR);
    } else {
      void preferences.set({ key: PreferencesKeys.CHECK_APP_UPDATES_TIMEOUT, value: now() });
      alert(translate('TEXT_220'), MyAlertType.WARNING);
    }
    dispatch(clearLastApiRequest());
    if (owned) lowerOk(next);
  }

  function onServiceRequest(): void {
    const state = getState();
    const request = state.api.request;
    if (!request?.type || request.requester !== MAIN || handledService === request) return;
    handledService = request;
    const facts = deviceFacts(state);
    if (CHECK_REQUESTS.has(request.type) && state.loader.operation !== checkCycle) {
      // An answer for checks of an earlier loader cycle must not steer the current one.
      if (request.status !== PENDING) dispatch(clearLastApiRequest());
      return;
    }
    switch (request.type) {
      case API.REQUEST_GET_DEVICE_INFO:
        onDeviceInfo(request, facts);
        return;
      case API.REQUEST_ME:
        onMe(request);
        return;
      case API.REQUEST_GET_VERSION_FOR_PRODUCT:
        onVersionForProduct(request, facts);
        return;
      case API.REQUEST_VERSION_IS_UPDATED:
        onVersionIsUpdated(request);
        return;
      default:
        return;
    }
  }

  // --- watcher 4: loader outcome -------------------------------------------------------

  function onLoaderOutcome(loader: LoaderState): void {
    const operation = loader.operation;
    if (!operation?.source || !operation.type || operation.source !== MAIN) return;
    if (loader.status === LoaderOperations.LOADER_UP) {
      navigate(ScreensName.LOADER);
      return;
    }
    if (loader.status !== LoaderOperations.LOADER_DOWN) return;
    // Taken now: the registry lets go of them when the loader goes idle.
    const callbacks = loaderCallbacks.get(loader.cycle) ?? {};
    const response = loader.response;
    const data = isRecord(operation.data) ? operation.data : {};
    const deviceId = textOf(data.deviceId);
    const deviceName = textOf(data.deviceName);
    switch (response?.responseType) {
      case OK: {
        callbacks.onSuccess?.();
        const nextOp = response.nextOp;
        const params = nextOp?.params ?? {};
        dispatch(setLoaderIdle());
        switch (operation.type) {
          case M.REQUEST_INIT_DFU:
            raiseRebootAfterUpdate(deviceId, deviceName);
            break;
          case M.RECOVER_FROM_DFU:
            raiseRebootAfterRecovery(deviceId, deviceName);
            break;
          case M.WAITING_RECONNECTION:
            if (nextOp?.type === M.REQUEST_NEEDS_UPDATE) {
              navigate(ScreensName.UPDATER, {
                update: params.version,
                watchBLEConnection: params.watchBLEConnection,
                canSkip: params.canSkip,
              });
            } else if (nextOp?.type === M.REQUEST_COMPATIBILITY_CHECK) {
              navigate(ScreensName.COMPATIBILITY, {
                appLayer: params.appLayer,
                masterLayer: params.masterLayer,
              });
            } else {
              navigate(ScreensName.MAIN_DEVICE_TAB);
            }
            break;
          case API.REQUEST_VERSION_IS_UPDATED:
            if (nextOp?.type === M.REQUEST_NEEDS_UPDATE) {
              navigate(ScreensName.UPDATER, {
                update: params.version,
                watchBLEConnection: params.watchBLEConnection,
                canSkip: false,
              });
            } else {
              navigate(ScreensName.HOME);
            }
            break;
          default:
            // An operation of ours we have no next step for must not leave the loader shown.
            navigate(ScreensName.HOME);
        }
        break;
      }
      case CANCEL:
        if (operation.type === M.REQUEST_INIT_DFU) {
          alert(response.message || translate('TEXT_35'), MyAlertType.ERROR);
        } else if (response.message) {
          alert(response.message, MyAlertType.ERROR);
        }
        callbacks.onCancel?.();
        dispatch(setLoaderIdle());
        navigate(ScreensName.HOME);
        break;
      case TIMEOUT_RESPONSE:
        callbacks.onTimeout?.();
        dispatch(setLoaderIdle());
        navigate(ScreensName.HOME);
        alert(loader.timeout?.message, MyAlertType.WARNING);
        break;
      default:
        dispatch(setLoaderIdle());
        navigate(ScreensName.HOME);
    }
    callbacks.onFinish?.();
  }

  // --- driving ----------------------------------------------------------------------------

  /** A watcher's fault is logged, never thrown into whoever dispatched. */
  function guarded(name: string, watcher: () => void): void {
    try {
      watcher();
    } catch (error) {
      logger.logError(`MainStackScreen - ${name} failed due ${String(error)}`);
    }
  }

  function pass(): void {
    if (focusPending) {
      focusPending = false;
      guarded('focus', onFocus);
    } else if (focused && getState().model.lastRequest !== seen.lastRequest) {
      guarded('focus', onFocus);
    }
    seen.lastRequest = getState().model.lastRequest;

    const s2 = getState();
    const f2 = deviceFacts(s2);
    const w2 = [
      s2.model.lastRequest,
      f2.deviceId,
      f2.ready,
      f2.firmwareRevision,
      f2.serial,
      f2.modelNumber,
    ];
    if (changed(seen.w2, w2)) {
      seen.w2 = w2;
      guarded('device request', onDeviceRequest);
    }

    const s3 = getState();
    const f3 = deviceFacts(s3);
    const w3 = [
      s3.api.request,
      s3.api.update,
      s3.model.firmwares.embedded,
      f3.firmwareRevision,
      f3.softwareRevision,
      f3.modelNumber,
      f3.serial,
    ];
    if (changed(seen.w3, w3)) {
      seen.w3 = w3;
      guarded('service request', onServiceRequest);
    }

    const loader = getState().loader;
    if (loader.status !== seen.loaderStatus) {
      seen.loaderStatus = loader.status;
      guarded('loader outcome', () => onLoaderOutcome(loader));
    }
  }

  function update(): void {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        pass();
      } while (again);
    } finally {
      running = false;
    }
  }

  return {
    update,
    setFocused(next: boolean) {
      if (next && !focused) focusPending = true;
      focused = next;
      update();
    },
    manualUpdateCheck,
  };
}

/** Drives an orchestrator from a store's subscription; returns the clean-up. */
export function attachOrchestrator(
  store: { subscribe(listener: () => void): () => void },
  orchestrator: MainStackOrchestrator,
): () => void {
  const unsubscribe = store.subscribe(() => orchestrator.update());
  orchestrator.update();
  return unsubscribe;
}
