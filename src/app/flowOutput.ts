/**
 * What the connection flow shows: its loaders (a transfer starting, the reboot after it, a
 * restart), the application-update check, and the navigation that follows each loader's
 * outcome.
 */
import {
  CONNECTION_TIMEOUT_SECS,
  PRODUCT,
  PreferencesKeys,
  ScreensName,
  SOURCE,
  VERSION,
} from '../core/constants';
import { Events, LoaderOperations, RequestStatus, setRequest } from '../core/vocabulary';
import type { AppDispatch, RootState } from '../state/store';
import type { RouteName } from '../core/navigation';
import {
  changeLoaderMessage,
  setLoaderDown,
  setLoaderIdle,
  updateTimeout,
  type LoaderState,
  type LoaderUpArgs,
} from '../state/loader';
import { MyAlertType, type MyAlertTypeValue } from '../state/alerts';
import type { AppServices } from '../state/services';
import {
  connectToDeviceBySerial,
  disconnectAll,
  disconnectFrom,
  reconnectTo,
  stopScanning,
} from '../device/connection';
import { initSystemReset, setSystemResetRequest, startSystemReset } from '../device/controlPoint';
import type { TransferOutcome } from '../device/firmware';
import { clearLastApiRequest } from '../cloud/accountActions';
import { versionIsUpdated } from '../cloud/versionActions';
import type { UpdateAnswer, VersionRecord } from '../cloud/apiReducer';
import { isProblem, unreachable, type CloudResult } from '../cloud/result';
import { friendlyNameFromName, serialFromNameString } from '../device/meterNames';
import { versionIntFromNormalized } from '../services/versions';
import { STEP_EXTENSION_MS, type ChecksOutcome } from './connectionChecks';
import { applicationOffer, isRecord, textOf } from './offers';

const MAIN = ScreensName.MAIN_STACK;
const M = Events.Model;
const API = Events.API;
const { FAIL } = RequestStatus;
const { OK, CANCEL } = LoaderOperations.LOADER_RESPONSE;
const TIMEOUT_RESPONSE = LoaderOperations.LOADER_RESPONSE.TIMEOUT;

/** Reboot and restart loaders: 1.5 × the connection limit. */
export const REBOOT_TIMEOUT_MS = 1.5 * CONNECTION_TIMEOUT_SECS * 1000;
/** The restart loader's count-down before it reconnects. */
export const RESTART_COUNTDOWN_MS = CONNECTION_TIMEOUT_SECS * 1000;

/** What the flow's output works with. */
export interface FlowOutput {
  dispatch: AppDispatch;
  getState: () => RootState;
  navigate: (route: RouteName, params?: Record<string, unknown>) => void;
  logger: AppServices['logger'];
  preferences: AppServices['preferences'];
  loaderCallbacks: AppServices['loaderCallbacks'];
  translate: AppServices['localizer']['translate'];
  language: () => string;
  now: () => number;
  alert(message: string | undefined, style: MyAlertTypeValue): void;
  raise(args: LoaderUpArgs): void;
  lowerOk(nextOp?: { type: string; params?: Record<string, unknown> }): void;
}

const friendly = (name: string | undefined): string => friendlyNameFromName(name ?? '');

/** How long the meter may take to enter its update loader (a browser may ask to pick it). */
export const START_LIMIT_MS = 60_000;

/**
 * The update's loader. It can be left and has the start's limit registered; the flow sets
 * when each applies (`setLoaderLimit`) and acts on how the loader ended.
 */
export function raiseFirmwareStart(
  ctx: FlowOutput,
  type: string,
  deviceId?: string,
  deviceName?: string,
): void {
  const { translate, raise } = ctx;
  raise({
    message: translate('TEXT_137', { name: friendly(deviceName) }),
    operation: { source: MAIN, type, data: { deviceId, deviceName } },
    onSuccess: () => undefined,
    onCancel: () => undefined,
    timeout: { value: START_LIMIT_MS, onTimeout: () => undefined },
  });
}

/** The loader after a firmware transfer: a count-down, then the way back to the meter. */
export function raiseReboot(
  ctx: FlowOutput,
  deviceName: string | undefined,
  deviceId: string | undefined,
  reconnect: () => void,
  giveUp: () => void,
): void {
  const { dispatch, translate, raise } = ctx;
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

export function raiseRebootAfterUpdate(
  ctx: FlowOutput,
  deviceId: string | undefined,
  deviceName?: string,
): void {
  const { dispatch } = ctx;
  raiseReboot(
    ctx,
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

export function raiseRebootAfterRecovery(
  ctx: FlowOutput,
  deviceId: string | undefined,
  deviceName?: string,
): void {
  const { dispatch, getState } = ctx;
  raiseReboot(
    ctx,
    deviceName,
    deviceId,
    () => {
      // A count-down restarted by the checks' extensions must not search for a meter
      // that is already back.
      if (getState().model.master.id) return;
      // Leaving the loader changes the meter's address: look for it by its serial.
      void dispatch(connectToDeviceBySerial(serialFromNameString(deviceName ?? '')));
    },
    () => {
      // The search ends with its loader: a meter found later is never connected unasked.
      dispatch(stopScanning());
      dispatch(disconnectAll());
    },
  );
  dispatch(disconnectAll());
}

/** Where the checks lead: the loader comes down with the next screen. */
export function leadFromChecks(ctx: FlowOutput, outcome: ChecksOutcome): void {
  const { dispatch, translate, lowerOk } = ctx;
  switch (outcome.kind) {
    case 'wrong-product':
      dispatch(setLoaderDown({ responseType: CANCEL, message: translate('TEXT_143') }));
      dispatch(disconnectAll());
      return;
    case 'offer':
      lowerOk({
        type: M.REQUEST_NEEDS_UPDATE,
        params: { version: outcome.offer, canSkip: outcome.canSkip, watchBLEConnection: true },
      });
      return;
    case 'compatibility':
      lowerOk({
        type: M.REQUEST_COMPATIBILITY_CHECK,
        params: { appLayer: outcome.appLayer, masterLayer: outcome.masterLayer },
      });
      return;
    case 'tabs':
      lowerOk();
      return;
    case 'dropped':
      return;
  }
}

/** A transfer's end: the reboot's loader next, or the failure said (and how to restore). */
export function endTransfer(ctx: FlowOutput, outcome: TransferOutcome): void {
  if (outcome.worked) {
    ctx.lowerOk();
    return;
  }
  const message = outcome.alert ?? ctx.translate('TEXT_35');
  ctx.dispatch(setLoaderDown({ responseType: CANCEL, message }));
  ctx.dispatch(disconnectAll());
}

/** The restart the user asked for: its records, the reset command and the count-down. */
export function beginRestart(
  ctx: FlowOutput,
  deviceId: string | undefined,
  deviceName: string | undefined,
): void {
  const { dispatch } = ctx;
  dispatch(initSystemReset({ deviceName }));
  dispatch(startSystemReset({ deviceId, deviceName }));
  raiseRestart(ctx, deviceId, deviceName);
  dispatch(setSystemResetRequest());
}

export function raiseRestart(
  ctx: FlowOutput,
  deviceId: string | undefined,
  deviceName?: string,
): void {
  const { dispatch, logger, translate, raise } = ctx;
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

/** The loader of the Home header's update check, closed by the answer. */
export function raiseUpdateCheck(ctx: FlowOutput): void {
  ctx.raise({
    message: ctx.translate('TEXT_213'),
    operation: { source: MAIN, type: API.REQUEST_VERSION_IS_UPDATED },
    onSuccess: () => undefined,
  });
}

/** Asks whether the app is up to date; act on the answer with `onVersionIsUpdated`. */
export function askIfAppUpdated(ctx: FlowOutput): Promise<CloudResult<UpdateAnswer>> {
  const { dispatch, getState, translate, language } = ctx;
  const asked = dispatch(
    versionIsUpdated({
      current: versionIntFromNormalized(VERSION),
      product: SOURCE,
      lang: language(),
      agent: String(PRODUCT),
      requester: MAIN,
    }),
  );
  // The check's own loader waits for the service a step longer.
  if (ownsUpdateCheckLoader(getState().loader)) {
    dispatch(updateTimeout(STEP_EXTENSION_MS));
    dispatch(changeLoaderMessage(translate('TEXT_213')));
  }
  return asked;
}

/** Loader changes of the update check belong to its own loader only. */
export function ownsUpdateCheckLoader(loader: LoaderState): boolean {
  return (
    loader.status === LoaderOperations.LOADER_UP &&
    loader.operation?.source === MAIN &&
    loader.operation.type === API.REQUEST_VERSION_IS_UPDATED
  );
}

/**
 * The answer to the update check: stored, said when it failed, and the check's own loader
 * (when it still stands) closed towards the Updater for a newer app. An answer later than
 * the loader is still stored but moves no screen.
 */
export function onVersionIsUpdated(ctx: FlowOutput, result: CloudResult<UpdateAnswer>): void {
  const { dispatch, getState, logger, preferences, translate, now, alert, lowerOk } = ctx;
  const owned = ownsUpdateCheckLoader(getState().loader);
  let next: { type: string; params: Record<string, unknown> } | undefined;
  if (!isProblem(result)) {
    void preferences.set({ key: PreferencesKeys.CHECK_APP_UPDATES_TIMEOUT, value: now() });
    const answer: Record<string, unknown> = isRecord(result.data) ? result.data : {};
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
  } else if (!unreachable(result.problem)) {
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

export function onLoaderOutcome(ctx: FlowOutput, loader: LoaderState): void {
  const { dispatch, navigate, loaderCallbacks, alert } = ctx;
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
          raiseRebootAfterUpdate(ctx, deviceId, deviceName);
          break;
        case M.RECOVER_FROM_DFU:
          raiseRebootAfterRecovery(ctx, deviceId, deviceName);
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
      // A failed transfer says why; a loader the rider left is the flow's to answer.
      if (response.message) alert(response.message, MyAlertType.ERROR);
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
