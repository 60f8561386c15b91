/*
 * Joins the five reducers into one root state and creates the store that runs thunks over it. The
 * state, dispatch and thunk types are derived from the root reducer, so a slice added there
 * reaches them without further edits. The BLE service handed to the store is the extra argument
 * every thunk receives.
 */
import {
  applyMiddleware,
  combineReducers,
  legacy_createStore as createStore,
  type UnknownAction,
} from 'redux';
import { withExtraArgument, type ThunkAction, type ThunkDispatch } from 'redux-thunk';
import { preferencesReducer } from '../services/preferencesSlice';
import { modelReducer } from '../device/modelReducer';
import { apiReducer } from '../cloud/apiReducer';
import { BleService } from '../device/BleService';
import { subscribeStatus } from '../device/connection';
import { loaderReducer } from './loader';
import { myAlertsReducer } from './alerts';
import type { Action } from './vocabulary';

// Reducers see every action; the cast keeps each reducer's own Action type local.
type Reducer<S> = (state: S | undefined, action: UnknownAction) => S;
const slice = <S>(reducer: (state: S | undefined, action: Action) => S): Reducer<S> =>
  reducer as Reducer<S>;

export const rootReducer = combineReducers({
  preferences: slice(preferencesReducer),
  model: slice(modelReducer),
  loader: slice(loaderReducer),
  myAlerts: slice(myAlertsReducer),
  api: slice(apiReducer),
});

export type RootState = ReturnType<typeof rootReducer>;
export type AppDispatch = ThunkDispatch<RootState, BleService, Action>;
export type AppThunk<R = void> = ThunkAction<R, RootState, BleService, Action>;
export type GetState = () => RootState;

/** Builds the one store: five slices, async actions get (dispatch, getState, BleService). */
export function createStateStore(bleService: BleService = BleService.getInstance()) {
  const store = createStore(
    rootReducer,
    undefined,
    applyMiddleware(withExtraArgument<RootState, UnknownAction, BleService>(bleService)),
  );
  const dispatch = store.dispatch as AppDispatch;
  // Runs before the caller gets the store and after the middleware is in place, because a thunk
  // dispatched without the middleware would be rejected by redux.
  dispatch(subscribeStatus());
  // Only the type of `dispatch` differs here; at run time it is the store's own function.
  return { ...store, dispatch };
}

export type StateStore = ReturnType<typeof createStateStore>;
