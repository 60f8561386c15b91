import {
  applyMiddleware,
  legacy_createStore as createStore,
  type Middleware,
  type UnknownAction,
} from 'redux';
import { withExtraArgument } from 'redux-thunk';
import type { AppServices } from './services';
import { findNonPlainValue } from './serializable';
import { DeviceStatus, Events } from '../core/vocabulary';
import { rootReducer, type AppDispatch, type RootState } from './store';

export interface StateStoreOptions {
  services: AppServices;
  preloadedState?: Partial<RootState>;
  /** Middleware that runs before the thunk middleware (tests record actions with it). */
  middleware?: Middleware[];
  /**
   * After each action, look through what changed in the state for anything but plain data
   * and throw naming its path. The test rigs switch it on; the app leaves it off.
   */
  checkSerializable?: boolean;
}

const KNOWN_STATUSES: ReadonlySet<unknown> = new Set(Object.values(DeviceStatus));

/** Logs a device status the model does not know; the reducer itself has no side effects. */
function unmanagedStatusLog(services: AppServices): Middleware {
  return () => (next) => (action) => {
    const { type, data } = action as { type?: unknown; data?: { status?: unknown } };
    if (type === Events.Bluetooth.DEVICE_STATUS && !KNOWN_STATUSES.has(data?.status)) {
      services.logger.logError(`unmanaged dev status: ${String(data?.status)}`);
    }
    return next(action);
  };
}

/** Lets go of the functions of a loader cycle or an alert once its record leaves the state. */
function callbackRelease(services: AppServices): Middleware<object, RootState> {
  return (api) => (next) => (action) => {
    const before = api.getState();
    const result = next(action);
    const after = api.getState();
    if (before.loader.cycle !== after.loader.cycle) {
      services.loaderCallbacks.release(before.loader.cycle);
    }
    if (before.myAlerts.alerts !== after.myAlerts.alerts) {
      const kept = new Set(after.myAlerts.alerts.map((alert) => alert.id));
      for (const { id } of before.myAlerts.alerts) {
        if (!kept.has(id)) services.alertCallbacks.release(id);
      }
    }
    return result;
  };
}

/** Throws at the action that put a function, a class instance or an Error into the state. */
const serializableCheck: Middleware<object, RootState> = (api) => (next) => (action) => {
  const before = api.getState();
  const result = next(action);
  const found = findNonPlainValue(api.getState(), before);
  if (found) {
    const type = (action as { type?: unknown }).type;
    throw new TypeError(
      `${String(type)} put a ${found.what} at ${found.path}: the store holds plain data`,
    );
  }
  return result;
};

/**
 * Builds the one store: five slices, async actions get (dispatch, getState, services).
 * Building starts nothing: the app's start (or a rig) subscribes to the adapter state.
 */
export function createStateStore({
  services,
  preloadedState,
  middleware = [],
  checkSerializable = false,
}: StateStoreOptions) {
  if (checkSerializable) {
    const found = findNonPlainValue(preloadedState);
    if (found) throw new TypeError(`preloadedState has a ${found.what} at ${found.path}`);
  }
  const store = createStore(
    rootReducer,
    preloadedState as RootState | undefined,
    applyMiddleware(
      ...middleware,
      unmanagedStatusLog(services),
      withExtraArgument<RootState, UnknownAction, AppServices>(services),
      callbackRelease(services),
      ...(checkSerializable ? [serializableCheck] : []),
    ),
  );
  const dispatch = store.dispatch as AppDispatch;
  return { ...store, dispatch, services };
}

export type StateStore = ReturnType<typeof createStateStore>;
