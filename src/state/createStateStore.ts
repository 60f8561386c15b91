import {
  applyMiddleware,
  legacy_createStore as createStore,
  type Middleware,
  type UnknownAction,
} from 'redux';
import { withExtraArgument } from 'redux-thunk';
import type { AppServices } from './services';
import { DeviceStatus, Events } from '../core/vocabulary';
import { rootReducer, type AppDispatch, type RootState } from './store';

export interface StateStoreOptions {
  services: AppServices;
  preloadedState?: Partial<RootState>;
  /** Middleware that runs before the thunk middleware (tests record actions with it). */
  middleware?: Middleware[];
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

/**
 * Builds the one store: five slices, async actions get (dispatch, getState, services).
 * Building starts nothing: the app's start (or a rig) subscribes to the adapter state.
 */
export function createStateStore({ services, preloadedState, middleware = [] }: StateStoreOptions) {
  const store = createStore(
    rootReducer,
    preloadedState as RootState | undefined,
    applyMiddleware(
      ...middleware,
      unmanagedStatusLog(services),
      withExtraArgument<RootState, UnknownAction, AppServices>(services),
    ),
  );
  const dispatch = store.dispatch as AppDispatch;
  return { ...store, dispatch, services };
}

export type StateStore = ReturnType<typeof createStateStore>;
